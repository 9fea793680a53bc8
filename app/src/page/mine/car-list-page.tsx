import { NavBar, PullToRefresh } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type Car, ownerText } from '../../bean/car';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import type { CarModel } from '../../model/car-model';
import { cardButton } from '../../widget/card-button';
import { carDetailInfoPage } from '../routes';
import './cars.css';

export default function CarListPage({ model }: { model: CarModel }) {
  const ui = useUI();
  useModel(model);

  // The header's last words: only a refresh that worked says it is done.
  const [lastFailed, setLastFailed] = useState(false);
  const latest = useRef(0);

  // Failures show nothing here: the list keeps what it had.
  const refresh = useCallback(async () => {
    const mine = ++latest.current;
    let failed = false;
    try {
      await model.refreshCarList();
    } catch {
      failed = true;
    }
    if (mine === latest.current) setLastFailed(failed);
  }, [model]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  function _gotoCarDetailPage(car: Car) {
    ui.navigator.push(carDetailInfoPage(car));
  }

  return (
    <div className="car-list-page">
      <NavBar className="green-nav" onBack={() => ui.navigator.pop()}>
        <h1 className="screen-title">车辆信息</h1>
      </NavBar>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls must take focus, or no keyboard can scroll it */}
      <section className="car-list-body" aria-label="车辆列表" tabIndex={0}>
        <PullToRefresh
          onRefresh={refresh}
          pullingText="下拉刷新"
          canReleaseText="释放立即刷新"
          refreshingText="加载中…"
          completeText={lastFailed ? '' : '刷新完成'}
        >
          <div className="car-cards">
            {model.carList.map((car, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a vehicle may come without an id
                key={`${car.carId ?? ''}-${i}`}
                className="car-card"
                {...cardButton(() => _gotoCarDetailPage(car))}
              >
                <div className="car-caption">车牌号</div>
                <div className="car-plate">{car.carNo ?? ''}</div>
                <div className="car-row car-caption" style={{ marginTop: 24 }}>
                  <span>行驶证</span>
                  <span>车辆归属</span>
                </div>
                <div className="car-row car-value">
                  <span>{car.drivingLicense ?? ''}</span>
                  <span>{ownerText(car.belongType)}</span>
                </div>
                <img className="car-dash" src="images/desh_line.png" alt="" />
                <div className="car-actions">
                  <span className="car-detail-button">详情</span>
                </div>
              </div>
            ))}
          </div>
        </PullToRefresh>
      </section>
    </div>
  );
}

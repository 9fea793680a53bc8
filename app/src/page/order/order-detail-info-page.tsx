import { NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { litresText, type Order } from '../../bean/order';
import { useUI } from '../../core/react-context';
import { du } from '../../core/scale';
import type { UIHandle } from '../../core/ui-handle';
import { QUIET_UNLESS_REFUSED, showFailure } from '../../error/error-handler';
import type { OrderModel } from '../../model/order-model';
import './order-detail.css';

/** Never fails: a refusal is shown as a toast, anything else yields nothing. */
async function _getOrderDetailInfo(
  ui: UIHandle,
  model: OrderModel,
  payOrderNo: string,
): Promise<Order | undefined> {
  try {
    return await model.getOrderDetailInfo(payOrderNo);
  } catch (e) {
    showFailure(ui, e, { ...QUIET_UNLESS_REFUSED, loginCheck: false });
    return undefined;
  }
}

export default function OrderDetailInfoPage({
  model,
  payOrderNo,
}: {
  model: OrderModel;
  payOrderNo: string;
}) {
  const ui = useUI();
  const [order, setOrder] = useState<Order | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void _getOrderDetailInfo(ui, model, payOrderNo).then((o) => {
      if (live) setOrder(o);
    });
    return () => {
      live = false;
    };
  }, [model, payOrderNo, ui]);

  const rows: [string, string][] = order
    ? [
        ['司机电话', order.driverPhone ?? ''],
        ['司机名称', order.driverName ?? ''],
        ['车牌号', order.carNo ?? ''],
        ['物流公司', order.logisticsName ?? ''],
        ['油票编号', order.orderNo ?? ''],
        ['加油员', order.comeOnPeople ?? ''],
        ['加油量', `${litresText(order.actualVolume)}L`],
      ]
    : [];

  return (
    <div className="order-detail">
      <NavBar className="green-bar" onBack={() => ui.navigator.pop()}>
        <h1 className="screen-title">订单详情</h1>
      </NavBar>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a page that scrolls must take focus, or no keyboard can scroll it */}
      <section className="order-detail-body" aria-label="订单详情" tabIndex={0}>
        {order && (
          <div
            className="order-detail-card"
            style={{ height: du(889), margin: du(31), padding: `${du(36)} ${du(48)}` }}
          >
            <div className="od-heading">订单编号 {order.orderNo ?? ''}</div>
            <img className="od-dash" src="images/desh_line.png" alt="" />
            <div className="od-pairs">
              {rows.map(([label, value]) => (
                <div key={label} className="od-pair">
                  <div className="od-label">{label}</div>
                  <div className="od-value" data-label={label}>
                    {value}
                  </div>
                </div>
              ))}
            </div>
            <img className="od-dash" src="images/desh_line.png" alt="" />
            <div className="od-time">{order.comeOnTime ?? ''}</div>
          </div>
        )}
      </section>
    </div>
  );
}

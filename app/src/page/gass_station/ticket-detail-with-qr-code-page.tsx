import { Dialog, NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { type GassTicketInfo, volumeText } from '../../bean/gass-ticket-info';
import { useUI } from '../../core/react-context';
import type { UIHandle } from '../../core/ui-handle';
import { useModel } from '../../core/use-model';
import type { MainPageModel } from '../../model/main-page-model';
import type { TicketDetailModel } from '../../model/ticket-detail-model';
import { CodeDigits } from '../../widget/code-digits';
import { LoadingDialog } from '../../widget/loading-dialog';
import { QrCodeView } from '../../widget/qr-code-view';
import { orderDetailPage } from '../routes';
import './ticket-detail.css';

type Props = {
  model: TicketDetailModel;
  mainPageModel: MainPageModel;
  _ticketInfo: GassTicketInfo;
  ticketType: number;
};

function PayingDialog({ model }: { model: TicketDetailModel }) {
  useModel(model);
  return (
    <LoadingDialog
      msg="正在使用油票支付中......"
      note={model.networkUnsteady ? '网络不稳定，正在重试…' : undefined}
    />
  );
}

/**
 * A modal alert with one "确定"; neither back nor a tap outside closes it. Its title is read out
 * as it comes: at once for a failure.
 */
function showResultAlert(
  ui: UIHandle,
  title: string,
  urgency: 'status' | 'alert',
  onConfirm: (close: () => void) => void,
) {
  ui.showDialog({
    label: title,
    dismissOnBack: false,
    dismissOnTapOutside: false,
    render: (close) => (
      <Dialog
        visible
        aria-label={title}
        title={<span role={urgency}>{title}</span>}
        getContainer={null}
        actions={[{ key: 'ok', text: '确定', onClick: () => onConfirm(close) }]}
      />
    ),
  });
}

export default function TicketDetailWithQRCodePage({ model, mainPageModel, _ticketInfo, ticketType }: Props) {
  const ui = useUI();
  useModel(model);

  // Callbacks first, then the cycle; a used ticket asks for no code.
  const [started] = useState(() => {
    model.setShowPayingDialog(() => {
      ui.showDialog({
        label: '正在使用油票支付中',
        dismissOnBack: false,
        dismissOnTapOutside: false,
        render: () => <PayingDialog model={model} />,
      });
    });
    model.setShowPaySuccessDialog((payOrderNo) => {
      ui.navigator.closeTopDialog();
      showResultAlert(ui, '使用油票支付成功', 'status', () => {
        void mainPageModel.refresh(ticketType);
        ui.navigator.pushAboveFirst(orderDetailPage(payOrderNo));
      });
    });
    model.setShowPayFailedDialog(() => {
      ui.navigator.closeTopDialog();
      showResultAlert(ui, '使用油票支付失败，请重试', 'alert', (close) => {
        close();
        model.initQrCode(_ticketInfo.orderNo ?? '');
      });
    });
    // Private before any code can show.
    model.attach();
    if (_ticketInfo.status !== 1) model.initQrCode(_ticketInfo.orderNo ?? '');
    return true;
  });

  // No timer of the cycle outlives the screen, nor the hold on the phone's screen.
  useEffect(() => () => model.close(), [model]);

  // A used ticket will get no new code: nothing to promise there.
  const offlineCode = _ticketInfo.status !== 1 ? model.offlineCode : '';
  const offline = offlineCode === '' && model.offline && _ticketInfo.status !== 1;

  const t = _ticketInfo;
  return (
    <div className="ticket-detail" data-started={started}>
      <NavBar className="ticket-detail-bar" onBack={() => ui.navigator.pop()}>
        <h1 className="screen-title">油票详情</h1>
      </NavBar>
      <div className="ticket-detail-body">
        <div className="ticket-detail-plate">
          <div className="ticket-detail-card">
            {/* With large text the details scroll here, above the code, which stays whole on screen. */}
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: details that scroll must take focus, or no keyboard can scroll them */}
            <section className="ticket-detail-info" tabIndex={0} aria-label="油票信息">
              <div className="ticket-detail-no">订单编号：{t.orderNo ?? ''}</div>
              <div className="td-label">公司</div>
              <div className="td-value">{t.deptName ?? ''}</div>
              <Pair
                left="加油点"
                right="派票员"
                leftValue={t.stationName ?? ''}
                rightValue={t.sendTicket ?? '无'}
              />
              <Pair
                left="余量"
                right="总量"
                leftValue={`${volumeText(t.surplusVolume)}L`}
                rightValue={`${volumeText(t.totalVolume)}L`}
              />
              <Pair left="电话" right="车辆信息" leftValue={t.driverPhone ?? ''} rightValue={t.carNo ?? ''} />
            </section>
            <div className={`ticket-detail-qr${offline ? ' offline' : ''}`}>
              {offlineCode !== '' ? (
                <QrCodeView text={offlineCode} />
              ) : model.qrcode === '' ? (
                <div className="qr-expired">
                  <img className="qr-expired-bg" src="images/static_detail_qr_code_icon.png" alt="" />
                  <div className="qr-expired-front">
                    <img src="images/qrcode_failer.png" alt="" />
                    <span>二维码已失效</span>
                  </div>
                </div>
              ) : (
                <QrCodeView text={model.qrcode} />
              )}
              {offline && (
                <div className="qr-offline" role="status">
                  <span className="qr-offline-line">
                    网络未连接，
                    <wbr />
                    恢复后将自动刷新
                  </span>
                </div>
              )}
            </div>
            {!offline && <CodeDigits text={offlineCode !== '' ? offlineCode : model.qrcode} />}
            {offlineCode !== '' && (
              <p className="qr-offline-pay" role="status">
                无网络：加油站扫码后，
                <wbr />
                联网即显示支付结果
              </p>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

function Pair(props: { left: string; right: string; leftValue: string; rightValue: string }) {
  return (
    <>
      <div className="td-row td-label">
        <span>{props.left}</span>
        <span>{props.right}</span>
      </div>
      <div className="td-row td-value">
        <span>{props.leftValue}</span>
        <span>{props.rightValue}</span>
      </div>
    </>
  );
}

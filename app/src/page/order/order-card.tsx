import { litresText, type Order } from '../../bean/order';
import { du } from '../../core/scale';
import { cardButton } from '../../widget/card-button';

export function OrderCard({ order, onOpen }: { order: Order; onOpen: () => void }) {
  return (
    <div
      className="order-card"
      style={{ margin: `0 ${du(31)}`, padding: `${du(28)} ${du(60)} ${du(24)}` }}
      {...cardButton(onOpen)}
      data-pay-order-no={order.payOrderNo ?? ''}
    >
      <div className="oc-no">订单编号 {order.orderNo ?? ''}</div>
      <img className="oc-dash" src="images/desh_line.png" alt="" />
      <div className="oc-row oc-caption">
        <span>物流公司</span>
        <span>加油员</span>
      </div>
      <div className="oc-row oc-value">
        <span>{order.logisticsName ?? ''}</span>
        <span>{order.comeOnPeople ?? ''}</span>
      </div>
      <div className="oc-row oc-caption">
        <span>加油点</span>
        <span>使用油量</span>
      </div>
      <div className="oc-row oc-value">
        <span>{order.stationName ?? ''}</span>
        <span className="oc-volume">{litresText(order.actualVolume)}L</span>
      </div>
      <img className="oc-dash" src="images/desh_line.png" alt="" />
      <div className="oc-time">{order.comeOnTime ?? ''}</div>
    </div>
  );
}

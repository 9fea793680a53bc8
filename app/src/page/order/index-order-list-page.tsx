import { type Ref, useImperativeHandle } from 'react';
import type { OrderModel } from '../../model/order-model';
import { PlaceholderScreen } from '../../widget/placeholder';

export type OrderListHandle = { refresh(): void };

export function IndexOrderListPage({ ref }: { ref?: Ref<OrderListHandle>; model: OrderModel }) {
  useImperativeHandle(ref, () => ({ refresh() {} }), []);
  return <PlaceholderScreen title="订单" back={false} />;
}

/**
 * Supplies the texts that fuel refusals carry in an ApiError, whose message reaches the client
 * unchanged as the envelope's msg. Fixed texts sit in a read-only table, while the over-allowance
 * text is built per call from the remainder, which `charge` converts to litres first.
 */
export const FuelMessages = {
  ticketNotFound: '油票不存在',
  ticketUsed: '油票已使用',
  ticketExpired: '油票已失效',
  paymentNotFound: '支付单不存在',
  orderNotFound: '订单不存在',
  stationNotFound: '加油站不存在',
  companyNotFound: '物流公司不存在',
  codeNotFound: '收款码不存在',
  codeExpired: '收款码已过期，请司机刷新后重新出示',
  codeElsewhere: '该收款码正在其他加油站支付中',
  codePaid: '该收款码已完成支付，不能重复收款',
  codeFailed: '该收款码的支付已失败，请司机重新出示',
  codeNotScanned: '该收款码尚未扫码，请先扫码',
  wrongStation: '该油票不能在本站使用',
  notOwnStation: '只能为本站收款，请使用本站的收款台账号',
  scannedElsewhere: '该收款码不是本站扫码的，不能操作',
  offlineKeyGone: '离线收款码已失效，请司机联网后重新打开油票',
  requestKeyReused: '该请求编号已用于另一笔操作，请刷新收款台后重试',
  offlineCodeWrong: '离线收款码无效，请司机重新出示',
  paymentUnderWay: '该油票有一笔支付正在进行中，请先确认或取消该笔支付',
} as const;

// More litres than the ticket holds: the payment stays under way for the right amount.
export const litresOverAllowance = (remainingLitres: number) =>
  `加油量超过油票剩余油量 ${remainingLitres} 升，请核对后重新输入`;

import { type GassTicketInfo, volumeText } from '../../bean/gass-ticket-info';
import { du } from '../../core/scale';

function statusText(status: number | null | undefined): { text: string; green: boolean } {
  if (status === 0) return { text: '待使用', green: true };
  if (status === 1) return { text: '已使用', green: false };
  return { text: '已失效', green: false };
}

// The pill stays 140 × 40 design units, but the finger gets 44 px: the box grows by padding
// beyond the drawn pill (the background stops at the content) and the margins take it back.
const FINGER_GROW = `max(0px, (44px - ${du(40)}) / 2)`;
const FINGER_SIZE = {
  boxSizing: 'content-box',
  padding: `calc(${FINGER_GROW}) 0`,
  margin: `calc(-1 * ${FINGER_GROW}) 0`,
  backgroundClip: 'content-box',
} as const;

type Props = { ticket: GassTicketInfo; onOpen: () => void; onNavigate: () => void };

/** One ticket on the home screen; sizes on the design grid. */
export function TicketCard({ ticket, onOpen, onNavigate }: Props) {
  const status = statusText(ticket.status);
  const station = ticket.stationName ?? '';
  return (
    <div
      className="ticket-card"
      style={{ height: du(460), margin: `0 ${du(31)}`, padding: `${du(24)} ${du(60)} ${du(17)}` }}
      data-order-no={ticket.orderNo ?? ''}
    >
      {/* The whole card opens the ticket: one button laid over it, with "去加油" beside it, not
          inside (a button within a button is invalid, and screen readers lose the inner one). */}
      <button
        type="button"
        className="text-button ticket-open"
        aria-label={`油票 ${station} 余量 ${volumeText(ticket.surplusVolume)}L`}
        onClick={onOpen}
      />
      <div className="ticket-row ticket-head" style={{ fontSize: du(24) }}>
        <span className="ticket-no">油票号 {ticket.orderNo ?? ''}</span>
        <span className={status.green ? 'ticket-status green' : 'ticket-status grey'}>{status.text}</span>
      </div>
      <img className="ticket-dash" src="images/desh_line.png" alt="" />
      <div className="ticket-label" style={{ fontSize: du(22) }}>
        公司
      </div>
      <div className="ticket-value" style={{ fontSize: du(30) }}>
        {ticket.deptName ?? ''}
      </div>
      <div style={{ height: du(20) }} />
      <div className="ticket-row ticket-label" style={{ fontSize: du(22) }}>
        <span>加油点</span>
        <span>派票员</span>
      </div>
      <div className="ticket-row ticket-value" style={{ fontSize: du(30) }}>
        <span className="ticket-ellipsis">{station}</span>
        <span className="ticket-ellipsis">{ticket.sendTicket ?? '无'}</span>
      </div>
      <img className="ticket-dash" src="images/desh_line.png" alt="" />
      <div className="ticket-bottom">
        <img src="images/ticket_static_qr_code.png" alt="" style={{ width: du(102), height: du(102) }} />
        <div style={{ width: du(250), marginLeft: du(33) }}>
          <div className="ticket-row ticket-label" style={{ fontSize: du(22) }}>
            <span>余量</span>
            <span>总油量</span>
          </div>
          <div
            className="ticket-row ticket-value"
            style={{ fontSize: du(30), marginTop: du(20) }}
            data-testid="ticket-volumes"
          >
            <span>{volumeText(ticket.surplusVolume)}L</span>
            <span>{volumeText(ticket.totalVolume)}L</span>
          </div>
        </div>
        <div className="ticket-actions" style={{ width: du(140), height: du(102) }}>
          <span
            className="ticket-button outline"
            aria-hidden="true"
            style={{ width: du(140), height: du(40), fontSize: du(22) }}
          >
            详情
          </span>
          {ticket.status !== 1 && (
            <button
              type="button"
              className="text-button ticket-button solid"
              style={{ width: du(140), height: du(40), fontSize: du(22), ...FINGER_SIZE }}
              aria-label={`去加油 ${station}`}
              onClick={onNavigate}
            >
              去加油
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

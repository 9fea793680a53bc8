import { NavBar } from 'antd-mobile';
import { type ReactNode, useRef } from 'react';
import { useUI } from '../core/react-context';
import { platform } from '../platform';
import type { MenuAnchor } from './anchored-menu';
import { useKeyboardRoom } from './keyboard-room';
import { rowTaps } from './row-taps';
import './form-kit.css';

/** White page with the green picture at the top, a transparent title bar and a scrolling card. */
export function FormScreen(props: {
  title: string;
  right?: ReactNode;
  children: ReactNode;
  radius?: number;
}) {
  const ui = useUI();
  const scroller = useRef<HTMLElement>(null);
  useKeyboardRoom(scroller);
  return (
    <div className="form-screen">
      <img className="form-bg" src="images/common_bg1.png" alt="" />
      <NavBar className="form-bar" onBack={() => ui.navigator.pop()} right={props.right}>
        <h1 className="screen-title">{props.title}</h1>
      </NavBar>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a form that scrolls must take focus, or no keyboard can scroll it */}
      <section className="form-scroll" aria-label={props.title} tabIndex={0} ref={scroller}>
        <div className="form-card" style={{ borderRadius: props.radius ?? 5 }}>
          {props.children}
        </div>
      </section>
    </div>
  );
}

export function FormHeading({ children }: { children: ReactNode }) {
  return <div className="form-heading">{children}</div>;
}

/**
 * A 57-high row: the label takes a third, the value two thirds. A row holding an input takes the
 * tap over its whole area (`rowTaps`).
 */
export function FormRow(props: {
  label: string;
  children: ReactNode;
  /** Runs when the finger lifts; a click, so the menu it opens does not catch that same tap. */
  onTapUp?: (e: React.MouseEvent<HTMLDivElement>) => void;
  split?: boolean;
}) {
  const chooser = props.onTapUp !== undefined;
  return (
    <div
      className={`form-row${props.split === false ? ' form-row-spread' : ''}`}
      {...rowTaps}
      onClick={(e) => {
        props.onTapUp?.(e);
        rowTaps.onClick(e);
      }}
      data-row={props.label}
      // A row that opens a chooser is a control of its own: a Tab stop, opened by Enter or Space.
      {...(chooser && {
        role: 'button',
        tabIndex: 0,
        'aria-haspopup': 'menu' as const,
        onKeyDown: (e: React.KeyboardEvent<HTMLDivElement>) => {
          if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
          e.preventDefault();
          // Opened where a finger on the value would open it.
          const r = e.currentTarget.getBoundingClientRect();
          e.currentTarget.dispatchEvent(
            new MouseEvent('click', {
              bubbles: true,
              clientX: r.left + (r.width * 2) / 3,
              clientY: r.bottom,
            }),
          );
        },
      })}
    >
      <span className="form-label">{props.label}</span>
      <span className="form-value">{props.children}</span>
    </div>
  );
}

export function FormInput(props: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  label: string;
  filter?: RegExp;
}) {
  return (
    <input
      className="form-input"
      value={props.value}
      placeholder={props.placeholder}
      aria-label={props.label}
      onChange={(e) =>
        props.onChange(props.filter ? e.target.value.replace(props.filter, '') : e.target.value)
      }
    />
  );
}

/** Where a chooser opens: under the tapped row, at the finger's horizontal position. */
export function belowRow(e: React.MouseEvent<HTMLElement>): MenuAnchor {
  const row = e.currentTarget.getBoundingClientRect();
  return { x: e.clientX, y: row.bottom, rowTop: row.top };
}

/** Two photo frames side by side for picked files; an empty one shows the sample picture of its side. */
export function PhotoSlots(props: {
  /** Local paths of the picked files, "" while none. */
  front: string;
  back: string;
  onFront?: () => void;
  onBack?: () => void;
  frontLabel?: string;
  backLabel?: string;
}) {
  const picker = platform().picker;
  const front = props.front && picker.displayUrl(props.front);
  const back = props.back && picker.displayUrl(props.back);
  return (
    <div className="photo-slots">
      <button
        className="text-button photo-slot"
        onClick={props.onFront}
        aria-label={props.frontLabel ?? '正面'}
      >
        <img src={front || 'images/drive_listence_p.png'} alt="" />
      </button>
      <button
        className="text-button photo-slot"
        onClick={props.onBack}
        aria-label={props.backLabel ?? '反面'}
      >
        <img src={back || 'images/drive_listence_n.png'} alt="" />
      </button>
    </div>
  );
}

export function AgreementRow({ ticked, onToggle }: { ticked: boolean; onToggle: () => void }) {
  return (
    <button className="text-button form-agreement" onClick={onToggle} aria-pressed={ticked}>
      <img src={ticked ? 'images/check_circly_s.png' : 'images/check_circly.png'} alt="" />
      <span>已阅读并同意《Zarvelt用户协议》</span>
    </button>
  );
}

export function SubmitButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button className="text-button form-submit" data-main-action onClick={onTap}>
      {text}
    </button>
  );
}

import { NavBar, PullToRefresh, SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useUI } from '../core/react-context';
import { reportUncaught } from '../platform/crash-reporter';
import { OfflineBar, useOffline } from './offline-bar';
import './directory-list.css';

type Entry = { title: string; line: string };

type Props = {
  title: string;
  barColor: string;
  entries: Entry[];
  refresh: () => Promise<void>;
};

/** Title bar and a pull-down list of cards that refreshes once as soon as it is shown. */
export function DirectoryList({ title, barColor, entries, refresh }: Props) {
  const ui = useUI();
  const [refreshing, setRefreshing] = useState(false);
  const started = useRef(false);
  const running = useRef<Promise<void> | undefined>(undefined);
  // A refresh that fails offline keeps the list; the bar says why nothing new comes.
  const offline = useOffline();

  // One refresh at a time: a pull while one runs waits for it instead of asking again.
  function run(): Promise<void> {
    running.current ??= (async () => {
      setRefreshing(true);
      try {
        await refresh();
      } catch (e) {
        // The indicator stops and the screen stays usable; the failure still reaches the guard.
        reportUncaught(e);
      } finally {
        running.current = undefined;
        setRefreshing(false);
      }
    })();
    return running.current;
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run();
  });

  return (
    <div className="dir-page">
      <NavBar className="dir-bar" style={{ background: barColor }} onBack={() => ui.navigator.pop()}>
        <h1 className="screen-title">{title}</h1>
      </NavBar>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls must take focus, or no keyboard can scroll it */}
      <section className="dir-body" aria-label={title} tabIndex={0}>
        {refreshing && (
          <div className="dir-refreshing" role="progressbar">
            <SpinLoading style={{ '--size': '28px', '--color': '#0CCC82' }} />
          </div>
        )}
        <PullToRefresh onRefresh={run} renderText={() => null}>
          <div className="dir-cards">
            {entries.map((e, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: directory entries carry no id
              <div key={i} className="dir-card">
                <div className="dir-card-title">{e.title}</div>
                <div className="dir-card-line">{e.line}</div>
              </div>
            ))}
          </div>
        </PullToRefresh>
      </section>
      <OfflineBar offline={offline} />
    </div>
  );
}

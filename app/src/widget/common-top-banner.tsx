import { Image, SpinLoading } from 'antd-mobile';
import { CloseCircleOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import type { AD } from '../bean/ad';
import { prefersReducedMotion } from '../core/stack-motion';
import { log } from '../util/log';
import './common-top-banner.css';

const PAGES = 10000;
const ADVANCE_MS = 5000;

/** The home header's advertisements: advances by itself every 5 s and cannot be swiped. */
export function CommonTopBanner({ ads }: { ads: AD[] | undefined }) {
  const [page, setPage] = useState(0);
  const count = useRef(0);
  count.current = ads?.length ?? 0;

  // Started once with the banner; a new list does not restart it. While the default picture
  // shows there is no pager to move, so a list that arrives late starts at its first advert.
  useEffect(() => {
    const timer = setInterval(() => {
      // Asked at each tick: a driver may turn motion down while the banner is up.
      if (prefersReducedMotion()) return;
      log('自动滑动');
      if (count.current > 0) setPage((p) => Math.min(p + 1, PAGES - 1));
    }, ADVANCE_MS);
    return () => clearInterval(timer);
  }, []);

  if (!ads || ads.length === 0) {
    return <img className="banner-default" src="images/car.jpg" alt="" />;
  }
  const n = ads.length;
  const current = page % n;
  // Only the pages next to the current one exist in the page; the rest would never be seen.
  const visible = [page - 1, page, page + 1].filter((i) => i >= 0 && i < PAGES);
  return (
    <div className="banner">
      <div className="banner-track" style={{ transform: `translateX(${-page * 100}%)` }}>
        {visible.map((i) => (
          <div
            key={i}
            className="banner-page"
            style={{ left: `${i * 100}%` }}
            onClick={() => log('广告点击')}
            data-ad-index={i % n}
            // Only the advert on screen is read; the pages either side are there for the slide.
            aria-hidden={i !== page || undefined}
          >
            <Image
              src={ads[i % n]?.imgSrc ?? ''}
              alt={ads[i % n]?.alt ?? ''}
              fit="cover"
              className="banner-image"
              placeholder={
                <div className="banner-state">
                  <SpinLoading style={{ '--size': '50px' }} color="primary" />
                </div>
              }
              fallback={
                <div className="banner-state">
                  <CloseCircleOutline fontSize={32} color="#bfbfbf" />
                </div>
              }
            />
          </div>
        ))}
      </div>
      {/* For the eye only: the banner moves by itself and offers nothing to choose. */}
      <div className="banner-dots" aria-hidden="true">
        {ads.map((ad, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position, the same ad may appear twice
          <span key={`${i}-${ad.imgSrc ?? ''}`} className={`banner-dot${i === current ? ' current' : ''}`} />
        ))}
      </div>
    </div>
  );
}

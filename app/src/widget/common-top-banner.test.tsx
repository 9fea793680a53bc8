import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CommonTopBanner } from './common-top-banner';

describe('CommonTopBanner page dots', () => {
  it('are no empty tablist: a screen reader is not offered tabs it cannot find', () => {
    const { container } = render(
      <CommonTopBanner ads={[{ imgSrc: 'a.png' }, { imgSrc: 'b.png' }, { imgSrc: 'c.png' }]} />,
    );
    expect(container.querySelectorAll('.banner-dot')).toHaveLength(3);
    for (const list of container.querySelectorAll('[role="tablist"]')) {
      expect(list.querySelectorAll('[role="tab"]').length).toBeGreaterThan(0);
    }
    const dots = container.querySelector('.banner-dots')!;
    // Shown to the eye only: the pictures are not a control the driver moves.
    expect(dots.closest('[aria-hidden="true"]')).not.toBeNull();
  });
});

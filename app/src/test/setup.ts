import { afterEach } from 'vitest';

// Node-environment tests (HTTP against a real server) have no DOM and need none of this.
if (typeof window !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  const { unstableSetRender } = await import('antd-mobile');
  const { createRoot } = await import('react-dom/client');
  type Root = ReturnType<typeof createRoot>;

  // Same renderer registration as the app, so Toast and Dialog render in tests.
  unstableSetRender((node, container) => {
    const c = container as (Element | DocumentFragment) & { _root?: Root };
    c._root ??= createRoot(c);
    c._root.render(node);
    return async () => {
      c._root?.unmount();
      c._root = undefined;
    };
  });

  // antd-mobile's InfiniteScroll bails out when offsetParent is null, which it always is here.
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get() {
      return this.parentNode;
    },
  });

  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  // Screens under test reach no network: a call nobody stubbed gets a success without data.
  const { HttpManager } = await import('../net/http-manager');
  const { vi, beforeEach } = await import('vitest');
  beforeEach(() => {
    vi.spyOn(HttpManager.prototype as unknown as { send: () => Promise<unknown> }, 'send').mockResolvedValue({
      status: 200,
      statusText: 'OK',
      data: '{"code":200,"msg":"","data":null}',
    });
  });

  afterEach(() => {
    cleanup();
    localStorage.clear();
    sessionStorage.clear();
  });
}

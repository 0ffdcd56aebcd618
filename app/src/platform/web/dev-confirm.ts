// The server's development stand-ins for OAuth, payment and face verification are small pages. We show
// such a page full-screen in an iframe and wait for its answer, which it posts to this window as
//   window.parent.postMessage({ source: 'yuelin-dev', ok: boolean, result?: any }, '<this app's origin>')
// ok false means cancelled or failed; result carries the provider's record (OAuth user, face result).
// Only messages from that iframe and from the server's origin count.

export interface DevAnswer {
  ok: boolean;
  result?: unknown;
}

export const DEV_SOURCE = 'yuelin-dev';

export function devConfirm(url: string, base: string): Promise<DevAnswer> {
  return new Promise((resolve) => {
    const address = new URL(url, base || location.origin);
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column';
    const bar = document.createElement('div');
    bar.style.cssText = 'flex:none;height:44px;display:flex;align-items:center;padding:0 12px;border-bottom:1px solid #eee';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.style.cssText = 'border:0;background:none;font-size:15px;color:#333;padding:8px 4px';
    bar.appendChild(cancel);
    const frame = document.createElement('iframe');
    frame.src = address.href;
    frame.style.cssText = 'flex:1;width:100%;border:0';
    overlay.append(bar, frame);

    let done = false;
    const finish = (answer: DevAnswer): void => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      overlay.remove();
      resolve(answer);
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== address.origin || event.source !== frame.contentWindow) return;
      const data = event.data as { source?: unknown; ok?: unknown; result?: unknown } | null;
      if (!data || typeof data !== 'object' || data.source !== DEV_SOURCE) return;
      finish({ ok: data.ok === true, result: data.result });
    };
    window.addEventListener('message', onMessage);
    cancel.addEventListener('click', () => finish({ ok: false }));
    document.body.appendChild(overlay);
  });
}

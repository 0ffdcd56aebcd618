// Mounts a small Vue tree at the end of the page for the life of one pop-up.
import { createApp, type Component } from 'vue';

export function mountOnDemand(root: Component): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(root);
  app.mount(host);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    app.unmount();
    host.remove();
  };
}

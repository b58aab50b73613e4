// Entry of the web page: makes the page store reachable as `window.App` (the host's bootstrap
// connects it to the host later), installs the control kit and mounts the page shell.
import { createApp } from 'vue';
import Shell from './App.vue';
import { createStore, STORE_KEY, type PageStore } from './store';
import { followColourScheme, installKit, keepEscapeForDialogs, kitUtils } from './kit';

declare global {
  interface Window {
    App: PageStore;
  }
}

followColourScheme();
keepEscapeForDialogs();
const store = createStore(kitUtils());
window.App = store;

const app = createApp(Shell);
installKit(app);
app.provide(STORE_KEY, store);
app.mount('#app');

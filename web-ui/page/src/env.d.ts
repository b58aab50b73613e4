// Type declarations for the page's non-script imports.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module '*.svg' {
  const url: string;
  export default url;
}

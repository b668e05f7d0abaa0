import { defineAsyncComponent } from 'vue';

/** Vant's popup, fetched when first drawn (it shares its code with the toasts', fetched early). */
export const LazyPopup = defineAsyncComponent(() => import('./popup'));

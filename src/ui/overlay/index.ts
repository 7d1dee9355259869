// The overlay as the rest of the interface uses it.
export { installOverlay, setShellMounted } from './install-overlay';
export { showToast } from './toast';
export {
  defaultFadeMs,
  showInToastLayer,
  type ToastHandle,
  type ToastLayerRequest,
  type ToastPhase,
} from './toast-layer-store';

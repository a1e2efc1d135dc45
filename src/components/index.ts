export { ConfirmTip } from './confirm-tip';
export { fullImage } from './full-image';
export { cardMask } from './card-mask';
export { when } from './when';

// The service makes pushed keys with the app's generator, so both sort the same way.
export { newPushKey as pushKey } from '../app/model/pushkey.js';

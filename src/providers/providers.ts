// The four app-wide services, gathered for the screens.
export { UtilsProvider } from './utils.provider';
export { ApiProvider } from './api.provider';
export { UserServiceProvider } from './user-service.provider';
export { BleServiceProvider } from './ble-service/ble-service.provider';

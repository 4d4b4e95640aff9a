/** The module `deviceBridge`: the phone bridge's services wrapped so that callers need not care where they run. */
export { createReadyGate, type ReadyGate } from './readyGate';
export { createNotification, type DeviceNotification } from './notification';
export { createNetwork, type Network } from './network';
export { createConnectivity, type Connectivity } from './connectivity';

export function resetDeviceStores(): void {}

import { StoreUpdate, type AppUpdateInfo, type AppUpdateResult } from './services.ts';

/** The update service of the web build: the service worker's flow (filled in with the worker). */
export class ServiceWorkerStoreUpdate extends StoreUpdate {
  async checkForUpdate(): Promise<AppUpdateInfo> {
    throw new Error('no update service');
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    return 'inAppUpdateFailed';
  }
}

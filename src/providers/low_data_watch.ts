/**
 * The low-data alert: raised once each time the residential balance falls to 100 MB or less, and
 * again only after the balance was seen above that level (or without a purchase) in between.
 */
import type { ResidentialData } from '../models/app_account';
import { NativeVpnController } from '../services/native_vpn_controller';

/** 100 MB in GB: at or below it the balance counts as low. */
export const lowDataThresholdGb = 100 / 1024;

export class LowDataWatch {
  private _shown = false;

  /** The alert was raised for the present low-balance episode. */
  get shown(): boolean {
    return this._shown;
  }

  async check(data: ResidentialData | null): Promise<void> {
    if (data === null || !data.hasPurchase || data.remainingGb > lowDataThresholdGb) {
      this._shown = false;
      return;
    }
    if (this._shown) return;
    this._shown = true;
    await NativeVpnController.showLowDataAlert(data.remainingGb * 1024);
  }
}

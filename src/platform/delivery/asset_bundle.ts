/*
 * Turns an asset key into the bytes of one HTTP response.
 */
import type { AssetBundle } from '../types';

/** Packaged assets, fetched under the app's base address. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string) {}

  async load(key: string): Promise<Uint8Array> {
    const response = await fetch(this.baseUrl + key);
    // `fetch` resolves even for a 404, whose error page would otherwise pass for the asset's
    // bytes.
    if (!response.ok) throw new Error(`Asset ${key} could not be loaded (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

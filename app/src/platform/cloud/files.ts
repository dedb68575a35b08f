// The file store client: upload bytes to an object name, get its download URL.
import { CloudError } from '../../../../protocol/errors';
import { cloudBase } from './auth';

export interface TokenSource {
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

export interface UploadResult {
  name: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}

export class CloudFiles {
  private readonly base: string;
  constructor(
    private readonly auth: TokenSource,
    baseUrl: string,
  ) {
    this.base = cloudBase(baseUrl);
  }

  /** Uploads (or replaces) the object and resolves with its download URL. */
  async upload(objectName: string, data: Blob | Uint8Array | ArrayBuffer): Promise<string> {
    return (await this.uploadWithMeta(objectName, data)).downloadUrl;
  }

  async uploadWithMeta(objectName: string, data: Blob | Uint8Array | ArrayBuffer): Promise<UploadResult> {
    const token = await this.auth.getIdToken();
    if (!token) throw new CloudError('unauthenticated', 'Sign in first');
    let res: Response;
    try {
      res = await fetch(`${this.base}/files/${encodeURIComponent(objectName)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: data as BodyInit,
      });
    } catch (e) {
      throw new CloudError('unavailable', `The upload failed: ${String((e as Error).message ?? e)}`);
    }
    const json = (await res.json().catch(() => null)) as
      (UploadResult & { error?: { code: string; message: string } }) | null;
    if (!res.ok || !json || json.error) {
      if (json?.error) throw new CloudError(json.error.code as CloudError['code'], json.error.message);
      throw new CloudError('unknown', `The upload failed with status ${res.status}`);
    }
    return json;
  }

  /**
   * Deletes one of the signed-in user's uploads by its download URL, freeing its space; an
   * address of another cloud, or not an upload's, is left alone. Gives whether one was deleted.
   */
  async delete(downloadUrl: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(downloadUrl);
    } catch {
      return false;
    }
    const id = /^\/files\/d\/([A-Za-z0-9_-]{22})$/.exec(url.pathname)?.[1];
    if (url.origin !== new URL(this.base).origin || !id) return false;
    const token = await this.auth.getIdToken();
    if (!token) throw new CloudError('unauthenticated', 'Sign in first');
    const res = await fetch(`${this.base}/files/d/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.status === 404) return false;
    if (!res.ok) {
      const json = (await res.json().catch(() => null)) as {
        error?: { code: string; message: string };
      } | null;
      throw new CloudError(
        (json?.error?.code ?? 'unknown') as CloudError['code'],
        json?.error?.message ?? `status ${res.status}`,
      );
    }
    return true;
  }
}

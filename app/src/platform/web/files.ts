// Local files of the web build: pictures, recordings and downloads live as Blobs behind object URLs
// ("blob:…"). The registry lets upload send the Blob itself for such a path.

export interface LocalFile {
  blob: Blob;
  name: string;
  /** the address a downloaded file came from */
  source?: string;
}

export class LocalFiles {
  private readonly files = new Map<string, LocalFile>();

  /** hands out a local path for the Blob */
  add(blob: Blob, name = 'file', source?: string): string {
    const path = URL.createObjectURL(blob);
    this.files.set(path, { blob, name, source });
    return path;
  }

  get(path: string): LocalFile | undefined {
    return this.files.get(path);
  }

  release(path: string): void {
    if (!this.files.delete(path)) return;
    URL.revokeObjectURL(path);
  }

  /** the Blob for a path: registered, or fetched (blob:/data: URLs of this page, or any address) */
  async load(path: string, fetcher: typeof fetch = fetch): Promise<LocalFile> {
    const known = this.files.get(path);
    if (known) return known;
    const res = await fetcher(path);
    if (!res.ok) throw new Error(`cannot read ${path}`);
    const name = path.split(/[/?#]/).filter(Boolean).pop() ?? 'file';
    return { blob: await res.blob(), name };
  }
}

/** One registry for the whole page: the picker, the recorder and upload must share it. */
export const localFiles = new LocalFiles();

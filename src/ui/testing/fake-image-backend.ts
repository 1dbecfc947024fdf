import type { ImageBackend } from "../image-cache";

const signatures = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF8
  [0xff, 0xd8, 0xff], // JPEG
];

/** jsdom's Blob has no `arrayBuffer`; its FileReader does the same. */
function firstBytes(blob: Blob, count: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob.slice(0, count));
  });
}

/**
 * The browser's image facilities for jsdom, which has none: bytes that start like a PNG, GIF or
 * JPEG "decode" to a bitmap of the asked width, anything else fails. Every decode and every
 * object URL is recorded.
 */
export class FakeImageBackend implements ImageBackend {
  readonly decodes: { type: string; width: number | undefined }[] = [];
  readonly revoked: string[] = [];
  /** The width each object URL was made for (undefined for unscaled bytes). */
  readonly widths = new Map<string, number | undefined>();
  private next = 0;

  createObjectURL(blob: Blob): string {
    const url = `blob:fake/${++this.next}`;
    const width = blob.type === "image/x-scaled" ? Number(blob.size) : undefined;
    this.widths.set(url, width);
    return url;
  }

  revokeObjectURL(url: string): void {
    this.revoked.push(url);
  }

  async decode(blob: Blob, width: number | undefined): Promise<ImageBitmap> {
    this.decodes.push({ type: blob.type, width });
    const head = await firstBytes(blob, 4);
    if (!signatures.some((signature) => signature.every((byte, i) => head[i] === byte))) {
      throw new Error("The source image cannot be decoded");
    }
    const size = width ?? 1;
    return { width: size, height: size, close: () => {} } as unknown as ImageBitmap;
  }

  /** A blob whose size is the bitmap's width, so `widths` can tell what a URL shows. */
  async encode(bitmap: ImageBitmap): Promise<Blob> {
    return new Blob([new Uint8Array(bitmap.width)], { type: "image/x-scaled" });
  }
}

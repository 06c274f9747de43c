import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { BlobBytes, StoredBytes } from "./blob-bytes";
import type { BlobIndex, UploadQuota } from "./blob-index";

export const blobFolders = ["loyalty_images", "profile_images", "product_images"] as const;
export type BlobFolder = (typeof blobFolders)[number];

export const isBlobFolder = (value: string): value is BlobFolder =>
  (blobFolders as readonly string[]).includes(value);

// The only file names the store ever makes; anything else in a request never reaches storage.
const fileNamePattern = /^\d{1,16}(-\d{1,4})?\.jpg$/;
const isBlobFileName = (value: string): boolean => fileNamePattern.test(value);

const digest = (token: string): Buffer => createHash("sha256").update(token).digest();

export interface StoredBlob {
  /** folder/<millis>.jpg, or folder/<millis>-<n>.jpg when that millisecond is taken. */
  name: string;
  token: string;
}

/** The owner already keeps as many images, or as many bytes, as the quota allows. */
export class QuotaExceededError extends Error {
  override name = "QuotaExceededError";
}

const unlimitedQuota: UploadQuota = {
  maxImages: Number.POSITIVE_INFINITY,
  maxBytes: Number.POSITIVE_INFINITY,
};

/** folder and file of a stored object's name, when it is one the store could have made. */
function splitBlobName(name: string): [BlobFolder, string] | undefined {
  const [folder, file, ...rest] = name.split("/");
  return folder && file && rest.length === 0 && isBlobFolder(folder) && isBlobFileName(file)
    ? [folder, file]
    : undefined;
}

/** JPEG objects named by folder and clock, readable by whoever holds their token. */
export class BlobStore {
  constructor(
    private readonly bytes: BlobBytes,
    private readonly index: BlobIndex,
    private readonly now: () => number = Date.now,
    private readonly quota: UploadQuota = unlimitedQuota,
  ) {}

  async put(folder: BlobFolder, bytes: Buffer, ownerUid: string): Promise<StoredBlob> {
    const token = randomBytes(32).toString("base64url");
    const millis = this.now();
    for (let n = 0; n < 10_000; n++) {
      const file = n === 0 ? `${millis}.jpg` : `${millis}-${n}.jpg`;
      const name = `${folder}/${file}`;
      const record = {
        name,
        folder,
        ownerUid,
        tokenHash: digest(token).toString("hex"),
        size: bytes.length,
      };
      // The index row claims the name; a parallel upload in the same millisecond takes the next.
      const claimed = await this.index.insert(record, millis, this.quota);
      if (claimed === "over-quota") {
        throw new QuotaExceededError(
          `Each account keeps at most ${this.quota.maxImages} images and ${Math.floor(this.quota.maxBytes / 1024 / 1024)} MB.`,
        );
      }
      if (claimed === "taken") continue;
      try {
        await this.bytes.put(folder, file, bytes);
      } catch (error) {
        await this.index.remove(name);
        throw error;
      }
      return { name, token };
    }
    throw new Error("no free object name in this millisecond");
  }

  /** The stored object when the token is its own, else undefined. */
  async open(folder: string, file: string, token: string): Promise<StoredBytes | undefined> {
    if (!isBlobFolder(folder) || !isBlobFileName(file)) return undefined;
    const record = await this.index.find(`${folder}/${file}`);
    if (!record) return undefined;
    const expected = Buffer.from(record.tokenHash, "hex");
    const actual = digest(token);
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return undefined;
    return this.bytes.open(folder, file);
  }

  /** Deletes the user's objects in the given folders. */
  async removeOwned(uid: string, folders: readonly BlobFolder[]): Promise<number> {
    const records = await this.index.ownedBy(uid, folders);
    for (const record of records) await this.remove(record.name);
    return records.length;
  }

  /** The objects stored before `time`, with their owners. */
  async storedBefore(time: number): Promise<{ name: string; ownerUid: string }[]> {
    return (await this.index.createdBefore(time)).map(({ name, ownerUid }) => ({
      name,
      ownerUid,
    }));
  }

  /** Bytes first: a crash in between leaves a row pointing at nothing, never bytes no row names. */
  async remove(name: string): Promise<void> {
    const parts = splitBlobName(name);
    if (parts) await this.bytes.remove(...parts);
    await this.index.remove(name);
  }
}

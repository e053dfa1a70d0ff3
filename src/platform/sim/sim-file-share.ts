import type { FileSharePort, SharedFile } from '../ports';
import { base64Of } from '../shared/base64';

/** A file the simulated share sheet was handed, as `thrumoSim.shares()` shows it. */
export interface SimShare {
  fileName: string;
  contentType: string;
  size: number;
  /** The bytes as Base64, so a test can decode the file it would have sent. */
  base64: string;
}

/** The simulated phone's share sheet: it records each file, as a phone would offer it to another app. */
export class SimFileShare implements FileSharePort {
  private readonly recorded: SimShare[] = [];

  async share(file: SharedFile): Promise<void> {
    this.recorded.push({
      fileName: file.fileName,
      contentType: file.contentType,
      size: file.bytes.length,
      base64: base64Of(file.bytes),
    });
  }

  /** Oldest first. */
  shares(): SimShare[] {
    return [...this.recorded];
  }
}

import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSharePort, SharedFile } from '../ports';
import { base64Of } from '../shared/base64';

/** A phone: the file is written to the app's cache and offered to the share sheet. */
export const capacitorFileShare: FileSharePort = {
  async share(file: SharedFile): Promise<void> {
    const written = await Filesystem.writeFile({
      path: file.fileName,
      data: base64Of(file.bytes),
      directory: Directory.Cache,
    });
    await Share.share({ title: file.fileName, files: [written.uri], dialogTitle: file.fileName });
  },
};

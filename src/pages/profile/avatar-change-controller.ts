import { Injectable, inject } from '@angular/core';
import { ACTION_SHEET_PRESENTER, CAMERA, ERROR_LOG, type CameraOptions } from '../../platform/ports';
import { isApiError } from '../../providers/api-types';
import { AccountApi } from '../../providers/account-api';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { describeFailure } from '../../core/describe-failure';
import { SharedRun } from '../../core/shared-run';
import { ProfileController } from './profile-controller';

export type PictureSource = CameraOptions['source'];

/** Still JPEG pictures as Base64 text, quality 50, 500×500, editable before they are returned. */
export function cameraOptions(source: PictureSource): CameraOptions {
  return {
    source,
    quality: 50,
    width: 500,
    height: 500,
    allowEditing: true,
    correctOrientation: true,
    saveToGallery: false,
  };
}

/** The avatar change of the profile screen: the source sheet, the camera, the upload. */
@Injectable()
export class AvatarChangeController {
  private readonly profile = inject(ProfileController);
  private readonly sheets = inject(ACTION_SHEET_PRESENTER);
  private readonly camera = inject(CAMERA);
  private readonly accountApi = inject(AccountApi);
  private readonly feedback = inject(ScreenFeedback);
  private readonly errorLog = inject(ERROR_LOG);

  /** The sheet on its way to the screen: a second tap before it covers the screen opens nothing twice. */
  private readonly offering = new SharedRun();

  changeAvatar(): Promise<void> {
    return this.offering.run(() => this.offerSources());
  }

  private offerSources(): Promise<void> {
    return this.sheets.show({
      header: 'Change Avatar',
      buttons: [
        { text: 'Camera', handler: () => void this.openCameraOrGallery('camera') },
        { text: 'Photo Library', handler: () => void this.openCameraOrGallery('photos') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  async openCameraOrGallery(source: PictureSource): Promise<void> {
    let data: string;
    try {
      data = await this.camera.getPicture(cameraOptions(source));
    } catch (error) {
      // The member backed out, or the platform has no picture to give: the profile stays as it was.
      this.errorLog.error(describeFailure(error));
      return;
    }
    await this.uploadImage(data);
  }

  /** Sends the picture inside a profile update of the screen's record; the form is not touched. */
  async uploadImage(data: string): Promise<void> {
    void this.feedback.presentLoading('uploading...');
    let answer: Awaited<ReturnType<AccountApi['updateUserInfo']>>;
    try {
      answer = await this.accountApi.updateUserInfo({ ...this.profile.user(), avatar: data });
    } catch (error) {
      await this.feedback.dismissLoading();
      this.errorLog.error(describeFailure(error));
      return;
    }
    await this.feedback.dismissLoading();
    if (!answer) return;
    if (isApiError(answer)) {
      this.feedback.toast(answer.message);
      return;
    }
    this.profile.adoptAnswer(answer);
  }
}

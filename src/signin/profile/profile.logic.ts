import type { Logger } from '../../platform/logger';
import type { ActionSheetOptions } from '../../core/overlays';
import type { AttachmentRecord } from '../../files/attachment-record';
import type { PictureSource } from '../../files/camera.provider';
import type { ResponseEnvelope } from '../../server/envelope';
import { EnvelopeError } from '../../server/errors';
import type { Constant } from '../../texts/constant';
import type { ProfileSummary } from '../side-menu/side-menu.logic';

/** The profile photo's file type for the server. */
const PROFILE_PHOTO_TYPE = 7;

export const PHOTO_PLACEHOLDER = 'assets/imgs/user-placeholder.png';

/** The server's profile record; every field is sent back as received. */
export type ProfileRecord = Record<string, unknown>;

export interface ProfileDependencies {
  prefs: { readonly userId: number | string };
  api: {
    ProfilePictureUrl: string;
    getRequest(path: string, query: Record<string, string | number>, authenticated: boolean): Promise<ResponseEnvelope>;
    postRequest(path: string, body: unknown, authenticated: boolean): Promise<ResponseEnvelope>;
  };
  commonApi: { readonly GetUserDetail: string; readonly UpdateProfile: string };
  /** CameraProvider: the picture, and the upload with its one reply parser. */
  camera: {
    takePictureBase64(source: PictureSource): Promise<string | null>;
    UploadFile(fileName: string, source: string): Promise<ResponseEnvelope<AttachmentRecord>>;
  };
  alerts: { isNetworkAvilablewithoutDialog(): Promise<boolean>; presentNetworkAlert(): Promise<unknown> };
  overlays: { actionSheet(options: ActionSheetOptions): Promise<unknown> };
  loader: { showLoading(): Promise<unknown>; dismissLoading(): Promise<unknown> };
  toast: { presentAlert(text: string): unknown };
  constant: Pick<Constant, 'ServerError' | 'NoConnectionMsg'>;
  logger: Logger;
  /** Milliseconds since 1970; the device clock unless a test sets it. */
  now?: () => number;
}

/** How a photo change ended. */
export type PhotoOutcome = 'offline' | 'cancelled' | 'no-profile' | 'upload-failed' | 'refused' | 'failed' | 'saved';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * State and decisions of the profile: loaded from the server each time the screen opens, shown in the side menu's
 * summary record (the same object), and the photo replaced by a picture from the library or the camera.
 */
export class ProfileLogic {
  /** The last profile the server sent; null until one is loaded. */
  UserData: ProfileRecord | null = null;
  private changing = false;
  private readonly now: () => number;

  constructor(
    private readonly d: ProfileDependencies,
    readonly profileArray: ProfileSummary[],
  ) {
    this.now = d.now ?? (() => Date.now());
  }

  get profile(): ProfileSummary | undefined {
    return this.profileArray[0];
  }

  get photo(): string {
    return this.profile?.ProfilePictureUrl || PHOTO_PLACEHOLDER;
  }

  /** Loads the profile: the no-connection alert offline; resolves true when a profile was loaded. */
  async load(): Promise<boolean> {
    if (!(await this.d.alerts.isNetworkAvilablewithoutDialog())) {
      await this.d.alerts.presentNetworkAlert();
      return false;
    }
    const { api, loader } = this.d;
    await loader.showLoading();
    try {
      const reply = await api.getRequest(this.d.commonApi.GetUserDetail, { id: this.d.prefs.userId }, true);
      const record = reply.Result;
      if (reply.MessageType !== 1 || typeof record !== 'object' || record === null || Array.isArray(record)) {
        throw new Error('the profile reply holds no profile');
      }
      this.UserData = record as ProfileRecord;
      const profile = this.profile;
      const photo = text(this.UserData['PhotoPath']);
      if (profile) {
        profile.ContactNo = text(this.UserData['ContactNo']);
        profile.EmailAddress = text(this.UserData['EmailAddress']);
        profile.InitialName = text(this.UserData['InitialName']);
        profile.ProfilePictureUrl = photo;
      }
      api.ProfilePictureUrl = photo;
      return true;
    } catch (error) {
      this.d.logger.error('the profile could not be loaded', error instanceof EnvelopeError ? error.message : error);
      this.d.toast.presentAlert(this.d.constant.ServerError);
      return false;
    } finally {
      await loader.dismissLoading();
    }
  }

  /**
   * The camera button: the image source sheet, the picture, its upload, then the profile saved with it and loaded
   * again. A picture taken before any profile was loaded (opened offline) first loads the profile.
   */
  async changePhoto(): Promise<PhotoOutcome> {
    if (this.changing) {
      return 'cancelled';
    }
    if (!(await this.d.alerts.isNetworkAvilablewithoutDialog())) {
      this.d.toast.presentAlert(this.d.constant.NoConnectionMsg);
      return 'offline';
    }
    this.changing = true;
    try {
      const source = await this.askSource();
      if (!source) {
        return 'cancelled';
      }
      const picture = await this.d.camera.takePictureBase64(source);
      if (!picture) {
        return 'cancelled';
      }
      if (!this.UserData && !(await this.load())) {
        return 'no-profile';
      }
      return await this.upload(picture);
    } finally {
      this.changing = false;
    }
  }

  private async upload(picture: string): Promise<PhotoOutcome> {
    const { api, camera, loader, logger, toast, constant } = this.d;
    let uploaded: ResponseEnvelope<AttachmentRecord>;
    try {
      uploaded = await camera.UploadFile(`${Math.floor(this.now())}.jpg`, `data:image/jpeg;base64,${picture}`);
    } catch (error) {
      logger.error('the profile photo could not be uploaded', error);
      toast.presentAlert(constant.ServerError);
      return 'upload-failed';
    }
    const record = uploaded.Result;
    if (uploaded.MessageType !== 1 || typeof record !== 'object' || record === null) {
      toast.presentAlert(constant.ServerError);
      return 'upload-failed';
    }
    const document = { ...record, TypeId: PROFILE_PHOTO_TYPE };
    const body: ProfileRecord = { ...this.UserData, Documents: [document], PhotoPath: document.FilePath };
    await loader.showLoading();
    try {
      await api.postRequest(this.d.commonApi.UpdateProfile, body, true);
    } catch (error) {
      await loader.dismissLoading();
      if (error instanceof EnvelopeError) {
        toast.presentAlert(error.serverMessage === '' ? constant.ServerError : error.serverMessage);
        return 'refused';
      }
      // The server client has told the user.
      logger.error('the profile could not be saved', error);
      return 'failed';
    }
    await loader.dismissLoading();
    await this.load();
    return 'saved';
  }

  private askSource(): Promise<PictureSource | null> {
    return new Promise((resolve) => {
      this.d.overlays
        .actionSheet({
          title: 'Select Image Source',
          buttons: [
            { text: 'Gallery', icon: 'images', handler: () => resolve('photos') },
            { text: 'Camera', icon: 'camera', handler: () => resolve('camera') },
            { text: 'Cancel', icon: 'close', role: 'cancel', handler: () => resolve(null) },
          ],
          onDidDismiss: () => resolve(null),
        })
        .catch((error: unknown) => {
          this.d.logger.error('image source sheet could not be shown', error);
          resolve(null);
        });
    });
  }
}

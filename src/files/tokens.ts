import { InjectionToken } from '@angular/core';
import type { CameraProvider } from './camera.provider';
import type { CommonFunction } from './common-function';

// The screens' handles on the camera and the attachments, which are built with the signed-in screens (their code is
// not in the first download, so the classes cannot be the tokens).
export const CAMERA_PROVIDER = new InjectionToken<CameraProvider>('CameraProvider');
export const COMMON_FUNCTION = new InjectionToken<CommonFunction>('CommonFunction');

// One tap, one request: a page that posts holds its action from the tap until the answer has said
// the user may try again, so a double tap cannot move money twice or stack two cashier sheets. A
// success that leaves the page holds it through the delay before the move, too. Pages that upload a
// picture before they submit also count their uploads here, so a submit cannot overtake a picture.
import type { Platform, TimerId } from '../platform/types';
import type { UploadOptions } from '../service/client';

/** What a submit tap says while a picture of its form is still uploading. */
export const UPLOADING_TOAST = '图片上传中，请稍后再试';

export class Submission {
  private held = false;

  /** Whether a tap now would send nothing. */
  get busy(): boolean {
    return this.held;
  }

  /** Takes the action for this tap; false while it is taken, and the tap must send nothing. */
  begin(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  /** The user may try again: after a refusal, an end without an answer, or a success that stays. */
  end(): void {
    this.held = false;
  }

  /** A success that leaves: held until `move` has run, `delay` ms from now. */
  leave(platform: Pick<Platform, 'setTimeout'>, delay: number, move: () => void): TimerId {
    return platform.setTimeout(() => {
      move();
      // A page that is only covered (a push) lets its user try again once back.
      this.held = false;
    }, delay);
  }
}

/** The count of a page's uploads in flight, kept in its state so that its view can show them. */
export interface UploadCount {
  uploading: number;
}

/** An upload counted in `state.uploading` until it ends, answered or not. */
export function countedUpload(state: UploadCount, options: UploadOptions): UploadOptions {
  state.uploading += 1;
  return {
    ...options,
    success: (answer) => {
      state.uploading -= 1;
      options.success(answer);
    },
    fail: () => {
      state.uploading -= 1;
      options.fail?.();
    },
  };
}

/** A submit tap while a picture is uploading says so and sends nothing. */
export function stillUploading(platform: Pick<Platform, 'showToast'>, state: UploadCount): boolean {
  if (state.uploading <= 0) return false;
  platform.showToast({ title: UPLOADING_TOAST, icon: 'none' });
  return true;
}

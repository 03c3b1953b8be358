// Pictures from the camera or the photo gallery, through a file input (with
// `capture` for the camera, which the phone's browser opens on its rear
// camera); the in-memory picker answers what a test gives it.

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The file name the picture came with ("IMG_0042.jpg"). */
  name: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** The picture chosen, or null when the person cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** Opens the browser's file chooser; must be called from a tap, which the browser requires. */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          input.remove();
          if (file === undefined) {
            resolve(null);
            return;
          }
          file
            .arrayBuffer()
            .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          input.remove();
          resolve(null);
        },
        { once: true },
      );
      document.body.append(input);
      input.click();
    });
  }
}

/** Answers the next picture queued, or null (a cancel); a queued Error fails the pick. */
export class InMemoryImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];
  private readonly answers: Array<PickedImage | null | Error> = [];

  queue(answer: PickedImage | null | Error): void {
    this.answers.push(answer);
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

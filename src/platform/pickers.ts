/** A file chosen through a picker. */
export interface PickedFile {
  /** Absolute local path, or null when the picker could not give one. */
  readonly path: string | null;
  readonly name: string;
  /** Rejects when the file cannot be read. */
  readBytes(): Promise<Uint8Array>;
}

export type FilePickerType = 'any' | 'video' | 'image' | 'custom';

export interface FilePicker {
  /** Null when the user cancels. `allowedExtensions` (without dots) only for 'custom'. */
  pickFiles(options: {
    type: FilePickerType;
    allowedExtensions?: readonly string[];
    allowMultiple: boolean;
  }): Promise<PickedFile[] | null>;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  readonly preferredCamera?: 'rear' | 'front';
  readonly requestFullMetadata?: boolean;
  /** Absent: the full image. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly imageQuality?: number;
}

export interface ImagePicker {
  /** Null when the user cancels; rejects when the camera cannot be used (e.g. no permission). */
  pickImage(source: ImageSource, options?: ImagePickOptions): Promise<PickedFile | null>;
  /** An empty list when the user cancels. */
  pickMultiImage(options?: ImagePickOptions): Promise<PickedFile[]>;
}

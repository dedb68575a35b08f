// The file store's routes and answers.

export const FILES_ROUTES = {
  /** PUT or POST the bytes of an object name. */
  upload: '/files/:name',
  /** GET (with ?token=) or DELETE (the owner) an object by its id. */
  object: '/files/d/:id',
} as const;

export interface UploadAnswer {
  name: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}

export interface DeleteFileAnswer {
  deleted: true;
}

/** The application descriptor "app.json" beside the launcher core. */
export interface AppDescriptor {
  name: string;
  version: string;
  appId: string;
  email: string;
  themeColor: string;
  links: {
    upgrade?: { feed?: string; [key: string]: unknown };
    extraMetadata?: { redirectPath?: string; [key: string]: unknown };
    [key: string]: unknown;
  };
  seed?: { version?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The application information record: the descriptor, its link groups lifted, and the folders. */
export interface AppInfo extends AppDescriptor {
  osVersion: string;
  feed?: string;
  redirectPath?: string;
  appPath: string;
  appData: string;
  appDocuments: string;
  appPictures: string;
  logPath: string;
  tempPath: string;
  resourcePath: string;
  nativePath: string;
  secondaryMd5?: string;
  mainMd5?: string;
  nativeMd5?: string;
  patch?: string;
}

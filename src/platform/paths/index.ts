// App paths seam: where the application keeps its data, the user's documents, the temporary
// folder and the folder of the application's own resources.

export interface AppPaths {
  appData: string;
  documents: string;
  temp: string;
  resources: string;
}

/** Setting that moves the app-data folder (tests and a second profile use their own). */
export const APP_DATA_DIR_SETTING = 'TALLOWIND_APP_DATA_DIR';

export const APP_FOLDER_NAME = 'Tallowind';

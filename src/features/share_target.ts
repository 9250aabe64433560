// How other apps reach the app with a share: the manifest's share target posts a form with these
// fields to this address (relative to the app's scope), where the service worker receives it.
// Kept free of imports: the build reads it to write the manifest.

/** Where the manifest sends a share, relative to the app's scope. */
export const shareTargetAction = 'share-target';

/** The form fields of a share, as the manifest names them. */
export const shareFields = { title: 'title', text: 'text', url: 'url', files: 'images' } as const;

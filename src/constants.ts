/** The app's display name: titles, the photo-library album of received items, "{name}" in texts. */
export const APP_NAME = 'Drovel';

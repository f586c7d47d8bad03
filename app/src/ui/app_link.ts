/** Links in the app's scheme (app.json's "scheme") open the screen their path names on a phone. */
export const appLinkPrefix = 'marketchat://';

/** Links per page when a title's links are fetched. */
export const MOVIE_URL_PAGE_SIZE = 300;
/** Items per page of the searches and the game list. */
export const LIST_PAGE_SIZE = 10;
/** The app's code on the server, sent with every home-feed request. */
export const APP_CODE_ID = 18888;

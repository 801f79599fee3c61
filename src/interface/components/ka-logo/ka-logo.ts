import { OFFICIAL_WEBSITE_URL } from '../../../common/website'

/** Where the logos lead; the shell opens it in the system's browser. */
export const LOGO_LINK = OFFICIAL_WEBSITE_URL

/** The product's mark, a 40 x 34 drawing of our own: an arrow down into an open box. */
export const MARK_VIEW_BOX = '0 0 40 34'

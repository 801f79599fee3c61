/** The maker's web site: the help menu's item and the logos link to it. */
export const OFFICIAL_WEBSITE_URL = 'https://ardvel.app/'

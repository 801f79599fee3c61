// Outside pages linked from the advanced page, fixed at build time.
export const PROXY_HELP_URL = 'https://ardvel.app/guide/proxy'
export const TRACKER_PROJECT_URLS = Object.freeze([
  { label: 'ngosang/trackerslist', url: 'https://github.com/ngosang/trackerslist' },
  {
    label: 'XIU2/TrackersListCollection',
    url: 'https://github.com/XIU2/TrackersListCollection',
  },
])

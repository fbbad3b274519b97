// Public host names of the outside services, in one place. Compared against the
// lower-cased host name of a parsed URL.

export const YOUTUBE_WEB_HOST = 'www.youtube.com';
export const YOUTUBE_SHORT_HOST = 'youtu.be';
/** Image-delivery host (hqdefault pictures of new links and the tile's fallback). */
export const YOUTUBE_IMAGE_DELIVERY_HOST = 'i.ytimg.com';
/** Image host on YouTube's main domain (the shipped samples use it). */
export const YOUTUBE_MAIN_IMAGE_HOST = 'img.youtube.com';
/** Privacy-enhanced embed host. */
export const YOUTUBE_EMBED_HOST = 'www.youtube-nocookie.com';

export const NETFLIX_WEB_HOST = 'www.netflix.com';
export const NETFLIX_BARE_HOST = 'netflix.com';
export const NETFLIX_ARTWORK_HOST = 'assets.nflxext.com';
export const NETFLIX_IMAGE_HOST = 'art-s.nflximg.net';
/** Any sub-host of this domain may serve a thumbnail; the bare domain may not. */
export const NETFLIX_STREAMING_IMAGE_DOMAIN = 'nflxso.net';

export const CMS_IMAGE_HOST = 'images.ctfassets.net';

export const GOOGLE_API_HOST = 'www.googleapis.com';
export const GOOGLE_PLAY_HOST = 'play.google.com';
/** Google's privacy policy pages. */
export const GOOGLE_POLICIES_HOST = 'policies.google.com';
/** The identity service's web sign-in: account calls, token refresh, and the popup's helper script. */
export const GOOGLE_IDENTITY_TOOLKIT_HOST = 'identitytoolkit.googleapis.com';
export const GOOGLE_SECURE_TOKEN_HOST = 'securetoken.googleapis.com';
export const GOOGLE_SCRIPT_HOST = 'apis.google.com';
/** Where a Google user reviews and revokes the access given to apps. */
export const GOOGLE_ACCOUNT_HOST = 'myaccount.google.com';
export const GOOGLE_ACCOUNT_PERMISSIONS_URL = `https://${GOOGLE_ACCOUNT_HOST}/permissions`;

export const youtubeLinkHosts: readonly string[] = ['youtube.com', YOUTUBE_WEB_HOST, 'm.youtube.com', YOUTUBE_SHORT_HOST];

export const netflixLinkHosts: readonly string[] = [NETFLIX_BARE_HOST, NETFLIX_WEB_HOST];

export const thumbnailHosts: readonly string[] = [
  YOUTUBE_IMAGE_DELIVERY_HOST,
  YOUTUBE_MAIN_IMAGE_HOST,
  NETFLIX_BARE_HOST,
  NETFLIX_WEB_HOST,
  NETFLIX_ARTWORK_HOST,
  NETFLIX_IMAGE_HOST,
  CMS_IMAGE_HOST,
];

/** Root address of the Netflix web site, the fallback of every Netflix hand-off. */
export const NETFLIX_HOME_URL = `https://${NETFLIX_WEB_HOST}/`;

/** Marker of an outdated box-art link: the artwork host directly followed by this path. */
export const OUTDATED_BOX_ART_MARKER = `${NETFLIX_ARTWORK_HOST}/us/boxarts/`;

export function isNetflixStreamingImageHost(host: string): boolean {
  return host.endsWith(`.${NETFLIX_STREAMING_IMAGE_DOMAIN}`);
}

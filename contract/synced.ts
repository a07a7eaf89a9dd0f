// Documents of the synced collections the app reads besides configs and terms (records.ts) and
// the gift-card collections (balance.ts).

/** Synced `files` (held as `Files`) and `eventMenuFiles` (held as `DB_EVENT_MENU_FILES`). */
export type FileRecord = {
  _id: string;
  name: string;
  /** media type, e.g. "image/png" */
  type: string;
  /** bytes */
  size: number;
  /** the download address of the stored file, used as an image address. Format chosen here: an
   *  absolute address under the backend base address. */
  link: string;
};

/** Synced `banners` (held as `merloBanners`): side-menu banners. */
export type BannerDoc = {
  _id: string;
  show: boolean;
  index: number;
  /** id of a file of `files` */
  image_id: string;
  /** alternative text */
  title: string;
  /** opened outside the app */
  url: string;
};

/** Synced `eventMenu` (held as `DB_EVENT_MENU`): one event of the filter bar. */
export type EventMenuDoc = {
  /** the value stores carry in their `이벤트ID`N slots and the filter's `이벤트` */
  _id: string;
  /** ascending */
  index: number;
  /** the event's tags, offer boxes and notices are shown on stores */
  show: boolean;
  상단명: string;
  하단명: string;
  /** a style colour value */
  color: string;
  /** ids of files of `eventMenuFiles`; no file, no image */
  좌측이미지_id?: string;
  우측이미지_id?: string;
};

/** What a web page says about itself: its title and its picture. */
export interface LinkMetadata {
  title?: string;
  image?: string;
}

export interface LinkMetadataService {
  /** The page's title and picture; undefined when the address is not a valid URL. Throws on failure. */
  fetch(url: string): Promise<LinkMetadata | undefined>;
}

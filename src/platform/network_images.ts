// Network pictures for image elements (map tiles): the address an element loads, with request
// headers where the platform can send them.
export interface NetworkImages {
  /** What an image element's `src` is for the picture at `url`, asked for with `headers`. */
  source(url: string, headers: Readonly<Record<string, string>>): string;
}

// Records of the profile editor's core operations.

/** What a LinkedIn profile screenshot showed; each field null when it was not visible. */
export interface LinkedInFields {
  fullName?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  title?: string | null;
  company?: string | null;
  jobDescription?: string | null;
  [field: string]: unknown;
}

/** An image the page could not decode, converted by the core. */
export interface ConvertedImage {
  /** "data:image/jpeg;base64," followed by the JPEG's bytes. */
  dataUrl: string;
}

/** A profile document to classify: its name and text (the core reads the text's beginning). */
export interface DocScopeRequest {
  name: string;
  textSnippet: string;
}

/** Which meetings a profile document grounds. */
export interface DocScope {
  scope: 'all' | 'universal';
}

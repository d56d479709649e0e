import { DecodeError, asMap, requiredText } from './decode';

/** One row of table `bible_translations`. */
export class BibleTranslation {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly languageName: string,
    readonly abbreviation: string,
    /** Books of the 66-book canon this translation has. */
    readonly bookCount: number,
  ) {}

  /** The part of the id after its last "-", shown to members as the edition. */
  get edition(): string {
    return this.id.slice(this.id.lastIndexOf('-') + 1);
  }

  get label(): string {
    return `${this.name} (${this.abbreviation}) · ${this.languageName} · ${this.edition}`;
  }

  /** Name and short name, as buttons and sheets show a translation. */
  get title(): string {
    return `${this.name} (${this.abbreviation})`;
  }

  static decode(value: unknown): BibleTranslation {
    const row = asMap(value, 'A translation');
    const books = row.canonical_book_ids;
    if (books !== null && books !== undefined && !Array.isArray(books)) {
      throw new DecodeError('"canonical_book_ids" must be a list or null');
    }
    return new BibleTranslation(
      requiredText(row, 'id'),
      requiredText(row, 'name'),
      requiredText(row, 'language_name'),
      requiredText(row, 'abbreviation'),
      Array.isArray(books) ? books.length : 66,
    );
  }
}

/** One verse's plain text, as the verse options show and copy it. */
export interface VersePassage {
  /** The verse key, such as 16, 4a or 3-5. */
  readonly verse: string;
  readonly text: string;
}

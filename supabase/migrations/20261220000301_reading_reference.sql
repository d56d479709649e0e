-- Reference data of the reading schema: the 66 books, their 1,189 chapters in canonical order,
-- and the six offered translations.

insert into public.bible_books (id, osis_id, name, position, chapter_count, testament) values
  ('GEN', 'Gen', 'Genesis', 1, 50, 'old'),
  ('EXO', 'Exod', 'Exodus', 2, 40, 'old'),
  ('LEV', 'Lev', 'Leviticus', 3, 27, 'old'),
  ('NUM', 'Num', 'Numbers', 4, 36, 'old'),
  ('DEU', 'Deut', 'Deuteronomy', 5, 34, 'old'),
  ('JOS', 'Josh', 'Joshua', 6, 24, 'old'),
  ('JDG', 'Judg', 'Judges', 7, 21, 'old'),
  ('RUT', 'Ruth', 'Ruth', 8, 4, 'old'),
  ('1SA', '1Sam', '1 Samuel', 9, 31, 'old'),
  ('2SA', '2Sam', '2 Samuel', 10, 24, 'old'),
  ('1KI', '1Kgs', '1 Kings', 11, 22, 'old'),
  ('2KI', '2Kgs', '2 Kings', 12, 25, 'old'),
  ('1CH', '1Chr', '1 Chronicles', 13, 29, 'old'),
  ('2CH', '2Chr', '2 Chronicles', 14, 36, 'old'),
  ('EZR', 'Ezra', 'Ezra', 15, 10, 'old'),
  ('NEH', 'Neh', 'Nehemiah', 16, 13, 'old'),
  ('EST', 'Esth', 'Esther', 17, 10, 'old'),
  ('JOB', 'Job', 'Job', 18, 42, 'old'),
  ('PSA', 'Ps', 'Psalms', 19, 150, 'old'),
  ('PRO', 'Prov', 'Proverbs', 20, 31, 'old'),
  ('ECC', 'Eccl', 'Ecclesiastes', 21, 12, 'old'),
  ('SNG', 'Song', 'Song of Songs', 22, 8, 'old'),
  ('ISA', 'Isa', 'Isaiah', 23, 66, 'old'),
  ('JER', 'Jer', 'Jeremiah', 24, 52, 'old'),
  ('LAM', 'Lam', 'Lamentations', 25, 5, 'old'),
  ('EZK', 'Ezek', 'Ezekiel', 26, 48, 'old'),
  ('DAN', 'Dan', 'Daniel', 27, 12, 'old'),
  ('HOS', 'Hos', 'Hosea', 28, 14, 'old'),
  ('JOL', 'Joel', 'Joel', 29, 3, 'old'),
  ('AMO', 'Amos', 'Amos', 30, 9, 'old'),
  ('OBA', 'Obad', 'Obadiah', 31, 1, 'old'),
  ('JON', 'Jonah', 'Jonah', 32, 4, 'old'),
  ('MIC', 'Mic', 'Micah', 33, 7, 'old'),
  ('NAM', 'Nah', 'Nahum', 34, 3, 'old'),
  ('HAB', 'Hab', 'Habakkuk', 35, 3, 'old'),
  ('ZEP', 'Zeph', 'Zephaniah', 36, 3, 'old'),
  ('HAG', 'Hag', 'Haggai', 37, 2, 'old'),
  ('ZEC', 'Zech', 'Zechariah', 38, 14, 'old'),
  ('MAL', 'Mal', 'Malachi', 39, 4, 'old'),
  ('MAT', 'Matt', 'Matthew', 40, 28, 'new'),
  ('MRK', 'Mark', 'Mark', 41, 16, 'new'),
  ('LUK', 'Luke', 'Luke', 42, 24, 'new'),
  ('JHN', 'John', 'John', 43, 21, 'new'),
  ('ACT', 'Acts', 'Acts', 44, 28, 'new'),
  ('ROM', 'Rom', 'Romans', 45, 16, 'new'),
  ('1CO', '1Cor', '1 Corinthians', 46, 16, 'new'),
  ('2CO', '2Cor', '2 Corinthians', 47, 13, 'new'),
  ('GAL', 'Gal', 'Galatians', 48, 6, 'new'),
  ('EPH', 'Eph', 'Ephesians', 49, 6, 'new'),
  ('PHP', 'Phil', 'Philippians', 50, 4, 'new'),
  ('COL', 'Col', 'Colossians', 51, 4, 'new'),
  ('1TH', '1Thess', '1 Thessalonians', 52, 5, 'new'),
  ('2TH', '2Thess', '2 Thessalonians', 53, 3, 'new'),
  ('1TI', '1Tim', '1 Timothy', 54, 6, 'new'),
  ('2TI', '2Tim', '2 Timothy', 55, 4, 'new'),
  ('TIT', 'Titus', 'Titus', 56, 3, 'new'),
  ('PHM', 'Phlm', 'Philemon', 57, 1, 'new'),
  ('HEB', 'Heb', 'Hebrews', 58, 13, 'new'),
  ('JAS', 'Jas', 'James', 59, 5, 'new'),
  ('1PE', '1Pet', '1 Peter', 60, 5, 'new'),
  ('2PE', '2Pet', '2 Peter', 61, 3, 'new'),
  ('1JN', '1John', '1 John', 62, 5, 'new'),
  ('2JN', '2John', '2 John', 63, 1, 'new'),
  ('3JN', '3John', '3 John', 64, 1, 'new'),
  ('JUD', 'Jude', 'Jude', 65, 1, 'new'),
  ('REV', 'Rev', 'Revelation', 66, 22, 'new');

insert into public.bible_chapters (id, book_id, chapter, position)
select b.id || '.' || n, b.id, n, row_number() over (order by b.position, n)
  from public.bible_books b
 cross join lateral generate_series(1, b.chapter_count) as n;

do $$
begin
  if (select count(*) from public.bible_chapters) <> 1189 then
    raise exception 'the chapter catalogue must hold 1,189 chapters';
  end if;
end $$;

-- The offered translations in their offered order (the first is the default). WEB and KJV ship
-- with the bible function; the others come from the hosted Scripture API when it has a key.
insert into public.bible_translations (id, name, language_name, abbreviation, position, source) values
  ('bba9f40183526463-01', 'Berean Standard Bible', 'English', 'BSB', 1, 'hosted'),
  ('de4e12af7f28f599-01', 'King James Version', 'English', 'KJV', 2, 'shipped'),
  ('9879dbb7cfe39e4d-01', 'World English Bible', 'English', 'WEB', 3, 'shipped'),
  ('d6e14a625393b4da-01', 'New Living Translation', 'English', 'NLT', 4, 'hosted'),
  ('6f11a7de016f942e-01', 'The Message', 'English', 'MSG', 5, 'hosted'),
  ('63097d2a0a2f7db3-01', 'New King James Version', 'English', 'NKJV', 6, 'hosted');

-- profiles made before this migration read in what this deployment can serve
update public.profiles p set preferred_bible_id = private.default_bible_id() where p.preferred_bible_id is null;

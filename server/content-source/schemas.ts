// JSON Schemas of the content files. The check validates with them; `npm run content:build`
// also writes them to content/schema/ so that editors offer completion and flag mistakes.

const texts = {
  type: 'object',
  description: 'The text in Italian, English and Spanish.',
  required: ['it', 'en', 'es'],
  properties: { it: { type: 'string' }, en: { type: 'string' }, es: { type: 'string' } },
  additionalProperties: false,
} as const;

/**
 * The spread keeps the shape and the three required languages of `texts`; the new description has
 * to come after it to win. The schema only demands strings here. Unbalanced marks and bad
 * references are found by `compileRichText`, which returns them as errors.
 */
const richTexts = {
  ...texts,
  description:
    'Rich text in Italian, English and Spanish: *emphasis*, **strong**, and links written [label](reference) where the reference is houses, itineraries, venue:KEY, doc:ITA|ENG|ESP|MAPS|SONG or an http(s) address.',
} as const;

/**
 * Hours run from 00 to 23 and need two digits: "07:30" and "23:59" pass, "7:30" and "24:00" fail.
 * `CLOCK` in programme.ts accepts the same times, so the two have to change together.
 */
const clock = { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', description: 'HH:MM, 24 h' } as const;
/**
 * Only the shape is tested: "2025-13-40" passes. `dateParts` needs a real date, so that has to be
 * checked apart from the schema.
 */
const isoDate = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' } as const;
/**
 * The same characters that `parseReference` accepts after `venue:`, so a key that passes here can
 * also be linked from a text. Whether the key exists in the venue table is beyond a pattern.
 */
const venueKey = { type: 'string', pattern: '^[A-Z0-9_]+$', description: 'A key of source/venues.json' } as const;
/** Positions are texts of digits in the data sets the app reads; numbers are accepted too. */
const coordinate = { type: ['string', 'number'] } as const;

/**
 * Unknown properties are refused at each level, so a misspelt optional field such as `vanue` is
 * reported instead of being dropped silently; `$schema` is listed for that reason. The named parts
 * of the day must match the keys of `DAY_PARTS`: another word, say "noon", would reach `clockText`
 * and come out as "NaN:undefined". Likewise each `kind` needs an entry in `WRAP`, or `activityOut`
 * fails when it unpacks the pair. A day may have no slots, but a slot needs at least one activity.
 */
export const PROGRAMME_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Programme',
  type: 'object',
  required: ['event', 'days'],
  properties: {
    $schema: { type: 'string' },
    event: {
      type: 'object',
      required: ['first', 'last'],
      properties: { first: isoDate, last: isoDate },
      additionalProperties: false,
    },
    days: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['date', 'place', 'slots'],
        properties: {
          date: isoDate,
          place: { oneOf: [{ type: 'string' }, texts] },
          slots: {
            type: 'array',
            items: {
              type: 'object',
              required: ['time', 'activities'],
              properties: {
                time: {
                  type: 'string',
                  pattern: '^(([01]\\d|2[0-3]):[0-5]\\d|morning|afternoon|evening)$',
                  description: 'HH:MM, or morning, afternoon, evening',
                },
                activities: {
                  type: 'array',
                  minItems: 1,
                  items: {
                    type: 'object',
                    required: ['id', 'text'],
                    properties: {
                      id: {
                        type: 'string',
                        pattern: '^[a-z0-9][a-z0-9-]{0,63}$',
                        description: 'Stable: keep it when the activity moves or is reworded',
                      },
                      kind: { enum: ['activity', 'meal', 'meeting', 'note'] },
                      venue: venueKey,
                      end: clock,
                      text: richTexts,
                    },
                    additionalProperties: false,
                  },
                },
              },
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

/**
 * Positions must be real numbers within range here, not the digit texts that `coordinate` allows.
 * Duplicate keys and blank names or addresses still pass; `venueProblems` reports those. All three
 * names are required, and the Italian one also becomes `nameKey` in the generated table.
 */
export const VENUES_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Venues',
  type: 'object',
  required: ['venues'],
  properties: {
    $schema: { type: 'string' },
    venues: {
      type: 'array',
      items: {
        type: 'object',
        required: ['key', 'lat', 'lng', 'address', 'name'],
        properties: {
          key: venueKey,
          lat: { type: 'number', minimum: -90, maximum: 90 },
          lng: { type: 'number', minimum: -180, maximum: 180 },
          address: { type: 'string', description: 'Postal address, shown on the map and in calendars' },
          name: texts,
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

/**
 * Extra properties are allowed, since `additionalProperties` is not set. The version is part of
 * this file and required, whereas `versioned` adds it to the generated data sets. A coordinate
 * given as text is not checked for digits, so "abc" passes.
 */
export const HOUSES_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Hospitality houses',
  type: 'object',
  required: ['version', 'caselist'],
  properties: {
    $schema: { type: 'string' },
    version: { type: 'number' },
    caselist: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'address', 'mobile', 'lat', 'lng'],
        properties: {
          id: { type: ['string', 'number'] },
          name: { type: 'string' },
          address: { type: 'string' },
          mobile: { type: 'string' },
          lat: coordinate,
          lng: coordinate,
        },
      },
    },
  },
} as const;

/**
 * An id may be 7 or "7", and two groups with the same id both pass, because a schema of this kind
 * does not compare items by one property. An empty `gruppi` list is valid too.
 */
export const GROUPS_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Groups',
  type: 'object',
  required: ['version', 'gruppi'],
  properties: {
    $schema: { type: 'string' },
    version: { type: 'number' },
    gruppi: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'nome', 'provenienza'],
        properties: { id: { type: ['string', 'number'] }, nome: { type: 'string' }, provenienza: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * One definition serves the lists of all three languages, so a field added here applies to each.
 * The optional fields of a place may be left out but not set to null, which fails the string type.
 */
const itineraryList = {
  type: 'array',
  items: {
    type: 'object',
    required: ['i', 'path', 'description', 'places'],
    properties: {
      i: { type: ['string', 'number'] },
      path: { type: 'string' },
      description: { type: 'string' },
      places: {
        type: 'array',
        items: {
          type: 'object',
          required: ['i', 'n', 'name', 'lat', 'lng'],
          properties: {
            i: { type: ['string', 'number'] },
            n: { type: ['string', 'number'] },
            name: { type: 'string' },
            address: { type: 'string' },
            lat: coordinate,
            lng: coordinate,
            description: { type: 'string' },
            link: { type: 'string' },
            video: { type: 'string' },
            pdf: { type: 'string' },
            mp3: { type: 'string' },
          },
        },
      },
    },
  },
} as const;

/**
 * Each language has a complete list of its own, unlike the programme, where one activity holds its
 * three texts. Nothing here ties the lists together: three itineraries in Italian and two in
 * English pass.
 */
export const ITINERARIES_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Itineraries',
  type: 'object',
  required: ['version', 'itinerari_it', 'itinerari_en', 'itinerari_es'],
  properties: {
    $schema: { type: 'string' },
    version: { type: 'number' },
    itinerari_it: itineraryList,
    itinerari_en: itineraryList,
    itinerari_es: itineraryList,
  },
} as const;

/**
 * The top level is an array, so there is no room for a version or a `$schema` entry. A slug starts
 * with a lower-case letter or a digit: "open-day-2" passes, "-open" and "Open" fail. `pubDate` may
 * be any text, as no date format is demanded.
 */
export const FEED_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'News or information items',
  type: 'array',
  items: {
    type: 'object',
    required: ['slug', 'title', 'content'],
    properties: {
      slug: { type: 'string', pattern: '^[a-z0-9][a-z0-9-]*$' },
      title: { type: 'string' },
      pubDate: { type: 'string' },
      image: { type: 'string' },
      description: { type: 'string' },
      content: { type: 'string' },
    },
  },
} as const;

/**
 * Both lists may be empty, and a heading must be present but may be an empty text. A `$schema`
 * entry is accepted although it is not listed, because extra properties are allowed.
 */
export const DOCUMENT_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Document text',
  type: 'object',
  required: ['title', 'sections'],
  properties: {
    title: { type: 'string' },
    subtitle: { type: 'string' },
    sections: {
      type: 'array',
      items: {
        type: 'object',
        required: ['heading', 'paragraphs'],
        properties: { heading: { type: 'string' }, paragraphs: { type: 'array', items: { type: 'string' } } },
      },
    },
  },
} as const;

/** The files written for editors, by name under content/schema/. */
export const SCHEMA_FILES: Record<string, object> = {
  'programme.schema.json': PROGRAMME_SCHEMA,
  'venues.schema.json': VENUES_SCHEMA,
  'houses.schema.json': HOUSES_SCHEMA,
  'groups.schema.json': GROUPS_SCHEMA,
  'itineraries.schema.json': ITINERARIES_SCHEMA,
  'feed.schema.json': FEED_SCHEMA,
  'document.schema.json': DOCUMENT_SCHEMA,
};

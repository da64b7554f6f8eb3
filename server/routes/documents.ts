// The documents as PDF, each built once per version of its content file and served with
// Content-Length so that the app can show download progress.

import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { documentPath } from '../../src/remote/paths.ts';
import { DOCUMENTS, parseDocumentSource, typesetDocument } from '../documents/documents.ts';
import { makeEntity, type Entity } from '../entity.ts';
import { sendContent } from '../respond.ts';
import type { ContentOptions } from '../content.ts';

export const documentRoutes: FastifyPluginAsync<ContentOptions> = async (app, { content }) => {
  for (const kind of DOCUMENTS) {
    const build = async (text: string): Promise<Entity> => {
      const doc = parseDocumentSource(text, kind.file);
      // The file's own time, so a rebuild of unchanged content gives the same bytes and ETag.
      const created = (await stat(content.resolve(kind.file))).mtime;
      const pdf = typesetDocument(doc, { lang: kind.lang, contentsLabel: kind.contentsLabel, created });
      return makeEntity(pdf, 'application/pdf', false);
    };
    app.get(documentPath(kind.suffix), (request, reply) =>
      sendContent(request, reply, () => content.derived(`pdf:${kind.suffix}`, kind.file, build), {
        extraHeaders: {
          'content-disposition': `inline; filename="ZAVO_PDFdownload_${kind.suffix}.pdf"`,
        },
      }),
    );
  }
};

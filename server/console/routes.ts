import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { auditRoutes } from './audit/routes.js';
import { couponBatchRoutes } from './batches/routes.js';
import { dealerCareRoutes, dealerFormRoutes } from './dealers/routes.js';
import { stageUpload } from './dealers/upload.js';
import { fraudRoutes } from './fraud/routes.js';
import { giftRoutes } from './gifts/routes.js';
import { offerRoutes } from './offers/routes.js';
import { MAX_PICTURE } from './pictures/check.js';
import { pictureRoutes } from './pictures/routes.js';
import { purchaseRoutes } from './purchases/routes.js';
import { redemptionRoutes } from './redemptions/routes.js';
import { reportRoutes } from './reports/routes.js';
import { rewardRoutes } from './rewards/routes.js';
import { consoleShell, RANK, same } from './shell.js';
import { staffRoutes } from './staff/routes.js';

/** The programme console, for the maker's staff: mounted under /console. */
export default async function consoleRoutes(app: FastifyInstance) {
  const kit = await consoleShell(app);

  // each resource in its folder, given the kit
  redemptionRoutes(app, kit);
  purchaseRoutes(app, kit);
  dealerCareRoutes(app, kit);
  staffRoutes(app, kit);
  fraudRoutes(app, kit);
  reportRoutes(app, kit);

  const tools = kit;
  couponBatchRoutes(app, tools);
  pictureRoutes(app, kit);
  auditRoutes(app, kit);
  // the routes with uploads, the only ones that read multipart bodies, and only once the session
  // is known (onRequest): one file, a picture's size checked again by the form for a message
  // beside the field
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: 2 * MAX_PICTURE, files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 20 },
      // a dealer import goes to a file as it arrives, and only from a manager's form (its token
      // comes before the file); a picture is kept in memory
      async onFile(part) {
        if (part.fieldname === 'dealers' && this.url.split('?')[0] === '/console/dealers/import') {
          const staff = this.staff;
          const csrf = (this.body as Record<string, { value?: unknown }> | undefined)?._csrf?.value;
          if (!staff || RANK[staff.role] < RANK.manager || typeof csrf !== 'string' || !same(csrf, staff.csrf)) {
            part.file.resume();
            return;
          }
          this.dealerUpload = await stageUpload(part.file);
          return;
        }
        await part.toBuffer();
      },
    });
    dealerFormRoutes(uploads, tools);
    giftRoutes(uploads, kit);
    rewardRoutes(uploads, kit);
    offerRoutes(uploads, kit);
  });
}

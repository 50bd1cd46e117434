/*
 * Reads and saves the name and colours a company shows in the app. Both routes answer through
 * brandOf, which turns the stored row into the public shape or falls back to the built-in brand.
 * Reading is open to any signed-in caller, saving to managers, and the company is taken from the
 * caller, so no id is accepted from outside.
 */
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';

import type { AppContext } from '../context';
import { nowIso } from '../db';
import { caller, requireManager } from '../http';
import * as S from '../schemas';

/**
 * A row of company_brands. The three file columns hold bare file names, which logoPath turns into
 * URLs, and show_powered_by is a 0 or 1 flag.
 */
type BrandRow = {
  company_id: number;
  display_name: string;
  primary_color: string;
  accent_color: string;
  logo_file: string | null;
  logo_dark_file: string | null;
  icon_file: string | null;
  show_powered_by: number;
};

// Logo files live under DATA_DIR/logos and are served at the host root.
const logoPath = (file: string | null) => (file ? `/logos/${encodeURIComponent(file)}` : null);

/** The company's brand, or the product's own when the company has none. */
export default function brandingRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;

  const brandOf = async (companyId: number) => {
    const b = await sql.get<BrandRow>('SELECT * FROM company_brands WHERE company_id = ?', [
      companyId,
    ]);
    if (!b) {
      // The source field lets a client tell this fallback from a saved brand that happens to use
      // the same colours.
      return {
        companyId,
        displayName: 'Halvex',
        primaryColor: '#0E0E0C',
        accentColor: '#F5B700',
        logoUrl: null,
        logoDarkUrl: null,
        iconUrl: null,
        showPoweredBy: true,
        source: 'default',
      };
    }
    return {
      companyId,
      displayName: b.display_name,
      primaryColor: b.primary_color,
      accentColor: b.accent_color,
      logoUrl: logoPath(b.logo_file),
      logoDarkUrl: logoPath(b.logo_dark_file),
      iconUrl: logoPath(b.icon_file),
      showPoweredBy: b.show_powered_by === 1,
      source: 'company',
    };
  };

  const schema = { response: { 200: S.ref(S.Brand) } };
  api.get('/branding/me', { config: { scanner: true }, schema }, async (req) =>
    brandOf(caller(req).companyId),
  );

  // Name and colours only; logo files are placed by the operator.
  const saving = { ...schema, body: S.ref(S.BrandSave) };
  api.put<{ Body: Static<typeof S.BrandSave> }>('/branding/me', { schema: saving }, async (req) => {
    const me = await requireManager(sql, req);
    const { displayName, primaryColor: primary, accentColor: accent } = req.body;
    // The first save inserts the row and later ones update it. The logo columns are not in the
    // update list, so saving colours leaves the logos as they were.
    await sql.run(
      `INSERT INTO company_brands (company_id, display_name, primary_color, accent_color, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET display_name = excluded.display_name, primary_color = excluded.primary_color,
         accent_color = excluded.accent_color, updated_at = excluded.updated_at`,
      [me.companyId, displayName, primary, accent, nowIso()],
    );
    // Read back so that the answer includes the logos, which the request does not carry.
    return brandOf(me.companyId);
  });
}

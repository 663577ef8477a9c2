// The laboratory dynamics answer and the newest panels of the health panel,
// built from stored laboratory rows and their documents: each row is filed
// under its department and specimen (the shared grouping rules), then under
// its printed analyte, unit and method, and the tree is regrouped for
// display. The same on the server and on the phone; rows are never changed,
// every point is a new record.
import { isRecord, type Loose } from "../../common/guards.ts";
import { LAB_DYNAMICS_CONTRACT } from "../contracts.ts";
import { archiveDay } from "./archive-day.ts";
import { labGroup } from "./lab-grouping.ts";
import { normalizeLabs, textsKey } from "./lab-normalization.ts";
import { reportTitle } from "./report-title.ts";

export interface LabDynamics {
  contract_version: typeof LAB_DYNAMICS_CONTRACT;
  sections: Loose[];
  [member: string]: unknown;
}

export interface LabPanel {
  id: string;
  title: string;
  date: string;
  material: string;
  results: Loose[];
}

export interface LabTree {
  dynamics: LabDynamics;
  panels: LabPanel[];
}

// Departments a row's own domain names outright.
const DOMAIN_DIRECTIONS: Readonly<Record<string, string>> = {
  microbiology: "Микробиология",
  allergy: "Аллергология",
  cytology: "Цитология",
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});

export function documentDomain(row: Loose): string {
  const meta = recordOf(row.metadata);
  return text(meta.document_domain) || text(recordOf(meta.source_fields).documentDomain);
}

// One row as a point of the answer; members the row does not fill are left
// out (a reader treats a missing member as an empty one).
export function labPoint(row: Loose, document: Loose | undefined, day: (value: unknown) => string = archiveDay): Loose {
  const meta = recordOf(row.metadata);
  const docMeta = recordOf(document?.metadata);
  const panel = text(meta.panel) || text(docMeta.panel) || text(docMeta.report_type);
  const point: Loose = {};
  for (const key in row) if (row[key] !== null && row[key] !== undefined) point[key] = row[key];
  point.metadata = { ...meta, panel };
  point.analyte = row.analyte_name_raw;
  point.value = row.value_numeric;
  point.date = day(row.collected_at) || text(document?.document_date) || "";
  point.unit = text(row.unit_raw) || text(row.unit_normalized) || "";
  point.method = text(meta.method) || "";
  return point;
}

// The day of each stamp once: the rows of one report share their stamp.
function dayMemo(): (value: unknown) => string {
  const days = new Map<unknown, string>();
  return (value) => {
    let day = days.get(value);
    if (day === undefined) days.set(value, (day = archiveDay(value)));
    return day;
  };
}

interface Analyte {
  analyte: unknown;
  method: string;
  points: Loose[];
}

// `rows` in the order they are kept (archived first, then local imports);
// `documents` by id. `build` leaves out what the caller does not show: the
// panels ("dynamics") or the dynamics ("panels"), which come back empty.
export function labTree(rows: readonly Loose[], documents: ReadonlyMap<string, Loose>, build: "both" | "dynamics" | "panels" = "both"): LabTree {
  const withPanels = build !== "dynamics";
  const withDynamics = build !== "panels";
  const sections = new Map<string, Map<string, Map<string, Analyte>>>();
  const panels = new Map<string, LabPanel & { documentKnown: boolean }>();
  const day = dayMemo();
  for (const row of rows) {
    const documentId = text(row.document_id);
    const document = documentId ? documents.get(documentId) : undefined;
    const grouped = labGroup(row, document ?? null);
    const direction = DOMAIN_DIRECTIONS[documentDomain(row)] ?? grouped.direction;
    const point = labPoint(row, document, day);
    if (withDynamics) {
      const materials = sections.get(direction) ?? sections.set(direction, new Map()).get(direction)!;
      const analytes = materials.get(grouped.material) ?? materials.set(grouped.material, new Map()).get(grouped.material)!;
      const key = textsKey(text(row.analyte_name_raw), text(row.unit_raw), point.method as string);
      const analyte = analytes.get(key) ?? analytes.set(key, { analyte: row.analyte_name_raw, method: point.method as string, points: [] }).get(key)!;
      analyte.points.push(point);
    }
    if (!withPanels) continue;
    const panelKey = documentId || "";
    let panel = panels.get(panelKey);
    if (!panel) {
      panel = { id: documentId, title: "", date: text(document?.document_date) || text(point.date), material: grouped.material, results: [], documentKnown: document !== undefined };
      panels.set(panelKey, panel);
    }
    panel.results.push(point);
  }
  const tree: LabDynamics = {
    contract_version: LAB_DYNAMICS_CONTRACT,
    sections: [...sections].map(([direction, materials]) => ({
      direction,
      materials: [...materials].map(([material, analytes]) => ({
        material,
        analytes: [...analytes.values()].map((analyte) => ({ ...analyte, points_count: analyte.points.length })),
      })),
    })),
  };
  const titled = [...panels.values()].map(({ documentKnown, ...panel }) => ({
    ...panel,
    title: reportTitle(documentKnown ? documents.get(panel.id)! : { document_type: "lab_report" }, [], panel.results),
  }));
  // The points are the tree's own unless the panels show them too.
  return { dynamics: withDynamics ? (normalizeLabs(tree, !withPanels) as LabDynamics) : tree, panels: titled };
}

// The newest points a series of the dynamics answer carries unless all are
// asked for: more than a year of weekly results. A series with more keeps its
// newest ones, in their order, and says how many it has in `points_total`.
export const RECENT_POINTS = 60;

const pointDay = (point: Loose): string => text(point.date) || text(point.collected_at);

// The dynamics as the list first shows them: each series' newest points,
// without the owner every point repeats.
export function recentDynamics(dynamics: LabDynamics, perSeries = RECENT_POINTS): LabDynamics {
  const slim = (point: Loose): Loose => {
    const { owner_id: _owner, ...rest } = point;
    return rest;
  };
  const sections = dynamics.sections.map((section) => ({
    ...section,
    materials: (Array.isArray(section.materials) ? section.materials : []).map((material: Loose) => ({
      ...material,
      analytes: (Array.isArray(material.analytes) ? material.analytes : []).map((analyte: Loose) => {
        const points: Loose[] = Array.isArray(analyte.points) ? analyte.points : [];
        if (points.length <= perSeries) return { ...analyte, points: points.map(slim) };
        const newest = new Set(
          points
            .map((point, at) => ({ day: pointDay(point), at }))
            .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : a.at - b.at))
            .slice(0, perSeries)
            .map(({ at }) => at),
        );
        return { ...analyte, points: points.filter((_, at) => newest.has(at)).map(slim), points_count: points.length, points_total: points.length };
      }),
    })),
  }));
  return { ...dynamics, sections };
}

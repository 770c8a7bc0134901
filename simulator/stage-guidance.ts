// The guidance paragraph of each sales stage the simulator plays, straight from the Sales catalogue.

import { SALES_STAGES } from '../prep/stages-catalogue';

export const STAGE_GUIDANCE: Readonly<Record<string, string>> = Object.fromEntries(
  ['exploratory', 'instructional', 'feedback', 'negotiation'].map((key) => [key, SALES_STAGES.find((s) => s.key === key)?.guidance ?? '']),
);

/*
 * Runs enabledSteps over a table of partly filled reports, each row giving the fields, the submit
 * flag and the steps expected to be on.
 */
import { describe, expect, it } from 'vitest';

import { ReportDataEntity } from '../models/report_data_entity';
import { enabledSteps } from './new_record_page';
import type { NewRecordStep } from './new_record_page';

/**
 * Starts from an empty entity, so fields a row does not name stay unset.
 */
function report(fields: Partial<ReportDataEntity>): ReportDataEntity {
  return Object.assign(new ReportDataEntity(), fields);
}

/**
 * Reduces the answer to the names of the steps that are on: firstImage true and the rest false
 * becomes ['firstImage'].
 */
const enabled = (r: ReportDataEntity, submitted = false): NewRecordStep[] =>
  Object.entries(enabledSteps(r, submitted))
    .filter(([, on]) => on)
    .map(([step]) => step as NewRecordStep);

describe('enabledSteps', () => {
  const photos = { firstImage: '/p/1.jpg', secondImage: '/p/2.jpg' };

  it.each<[string, Partial<ReportDataEntity>, boolean, NewRecordStep[]]>([
    ['nothing yet', {}, false, ['firstImage']],
    ['a cancelled photograph (empty text)', { firstImage: '' }, false, ['firstImage']],
    ['the first photograph', { firstImage: '/p/1.jpg' }, false, ['secondImage']],
    ['both photographs', photos, false, ['firstQr']],
    [
      'a code of white space only counts as blank',
      { ...photos, key1: ' \t\n  ' },
      false,
      ['firstQr'],
    ],
    ['the first code', { ...photos, key1: 'QR-1' }, false, ['secondQr']],
    ['both codes', { ...photos, key1: 'QR-1', key2: 'QR-2' }, false, ['submit']],
    ['submit pressed', { ...photos, key1: 'QR-1', key2: 'QR-2' }, true, []],
    // Each button needs every earlier field: a second photograph alone enables nothing after it.
    ['a second photograph without a first', { secondImage: '/p/2.jpg' }, false, ['firstImage']],
    ['codes without photographs', { key1: 'a', key2: 'b' }, false, ['firstImage']],
  ])('%s', (_case, fields, submitted, expected) => {
    // The whole list is compared, so a row also proves that the steps it leaves out are off.
    expect(enabled(report(fields), submitted)).toEqual(expected);
  });
});

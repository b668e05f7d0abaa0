/*
 * Checks the small rules behind the company and building forms: which status allows deletion,
 * which missing field is reported first, and how codes become labels. The order of a check list
 * decides the message, so the cases leave out one or more fields and expect the first gap.
 */
import { describe, expect, it } from 'vitest';
import { buildingChecks } from '@/common/model/building';
import {
  companyChecks,
  companyStatusOptions,
  companyTypeOptions,
  firstMissing,
  isRemovable,
  optionLabel,
} from '@/common/model/company';

describe('common/model/company and building', () => {
  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    ['2', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('status %j may be deleted: %s', (status, removable) => {
    // An empty text must not count as 0, although JavaScript's loose comparison and Number would
    // both treat it so; otherwise a record without a status could be deleted.
    expect(isRemovable(status)).toBe(removable);
  });

  it.each([
    ['nothing filled', {}, '请输入单位名称'],
    ['only the name', { companyName: '星光商场' }, '请输入联系人'],
    ['no phone', { companyName: 'a', liablePerson: 'b', address: 'd' }, '请输入联系电话'],
    ['no address', { companyName: 'a', liablePerson: 'b', liablePersonPhone: 'c' }, '请输入单位地址'],
    ['all four', { companyName: 'a', liablePerson: 'b', liablePersonPhone: 'c', address: 'd' }, undefined],
  ])('company checks, %s: %j', (_name, record, toast) => {
    expect(firstMissing(record, companyChecks)).toBe(toast);
  });

  it('building checks ask for the contact before the phone, and a building without a company passes', () => {
    // Contact and phone are both missing here, so the message shows which is checked first.
    expect(firstMissing({ name: 'A座', address: '路1号' }, buildingChecks)).toBe('请输入联系人');
    expect(firstMissing({ name: 'A座', contactsPersion: '王', address: '路1号' }, buildingChecks)).toBe(
      '请输入联系人电话',
    );
    const filled = {
      name: 'A座',
      contactsPersion: '王',
      contactsPhone: '1',
      address: '路1号',
      mainCompany: '',
    };
    expect(firstMissing(filled, buildingChecks)).toBeUndefined();
  });

  it('reads option labels by code, as text', () => {
    expect(optionLabel(companyStatusOptions, '2')).toBe('注销');
    expect(optionLabel(companyTypeOptions, 3)).toBe('企业');
    // A code without an option gives an empty label, not undefined.
    expect(optionLabel(companyTypeOptions, '')).toBe('');
  });
});

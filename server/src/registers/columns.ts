/*
 * Declares, as data, the columns that sheets of companies and buildings may have, and the rules
 * for their cells. checkRows gets the list for a kind through columnsOf, matches it to the sheet
 * by header text, so column order is free, and applies each column's limits to the cells. Accepted
 * text is stored under the column's field, as a code where the column has codes.
 */
import type { RegisterKind } from '@korvanet/codes';
import { isEmail, isPhone } from '../http/checks.js';
import { isValidCreditCode } from '../ocr/creditCode.js';

/** One column of a register's sheet: its Chinese header, the field it fills, and what a cell must be. */
export interface Column {
  header: string;
  /**
   * Key of the value in a checked row; checkRows finds duplicates by the literal keys companyName,
   * name and companyCode.
   */
  field: string;
  /**
   * The column must be in the sheet and its cell filled in every row.
   */
  required?: boolean;
  /**
   * Counted in code points, and tested before codes and check.
   */
  max: number;
  /** labels (or their codes) the cell may hold, and the code each stands for */
  codes?: Record<string, string>;
  /** why the (non-empty, trimmed) text is not acceptable, or null */
  check?: (text: string) => string | null;
  /** a line of the template's note row */
  note?: string;
}

const phone = (text: string) => (isPhone(text) ? null : '电话号码格式有误');

/**
 * Enters each pair twice, so ['正常', '1'] accepts either 正常 or 1 in a cell and both yield '1'.
 */
const codes = (pairs: [string, string][]) =>
  Object.fromEntries(
    pairs.flatMap(([label, code]) => [
      [label, code],
      [code, code],
    ]),
  );

export const COMPANY_COLUMNS: readonly Column[] = [
  { header: '单位名称', field: 'companyName', required: true, max: 100 },
  {
    header: '统一社会信用代码',
    field: 'companyCode',
    max: 18,
    // Lower-case letters pass because checkRows also upper-cases the code before storing and
    // comparing it.
    check: (t) => (isValidCreditCode(t.toUpperCase()) ? null : '统一社会信用代码有误（18位，含校验位）'),
  },
  { header: '组织机构代码', field: 'organizationCode', max: 50 },
  { header: '联系人', field: 'liablePerson', required: true, max: 50 },
  { header: '联系电话', field: 'liablePersonPhone', required: true, max: 30, check: phone },
  { header: '单位地址', field: 'address', required: true, max: 200 },
  {
    header: '单位类别',
    field: 'companyCategory',
    max: 10,
    codes: codes([
      ['一般单位', '1'],
      ['九小场所', '2'],
      ['其他单位', '3'],
    ]),
    note: '一般单位/九小场所/其他单位',
  },
  {
    header: '单位类型',
    field: 'companyType',
    max: 10,
    codes: codes([
      ['机关', '1'],
      ['团体', '2'],
      ['企业', '3'],
      ['事业', '4'],
      ['其他', '5'],
    ]),
    note: '机关/团体/企业/事业/其他',
  },
  { header: '单位电话', field: 'telephone', max: 30, check: phone },
  { header: '电子邮箱', field: 'eMail', max: 100, check: (t) => (isEmail(t) ? null : '电子邮箱格式有误') },
  { header: '传真', field: 'fax', max: 30, check: phone },
  { header: '法定代表人', field: 'juridicalPerson', max: 50 },
  { header: '法定代表人电话', field: 'juridicalPersonPhone', max: 30, check: phone },
  {
    header: '单位状态',
    field: 'status',
    max: 10,
    codes: codes([
      ['正常', '1'],
      ['注销', '2'],
    ]),
    note: '正常/注销，可不填',
  },
  { header: '楼层', field: 'floor', max: 20 },
  { header: '建筑面积', field: 'area', max: 30 },
  { header: '建筑高度', field: 'buildingHeight', max: 30 },
];

/**
 * mainCompany gets only a length check here, not a lookup of the company.
 */
export const BUILDING_COLUMNS: readonly Column[] = [
  { header: '建筑名称', field: 'name', required: true, max: 100 },
  { header: '联系人', field: 'contactsPersion', required: true, max: 50 },
  { header: '联系人电话', field: 'contactsPhone', required: true, max: 30, check: phone },
  { header: '建筑地址', field: 'address', required: true, max: 200 },
  { header: '责任单位', field: 'mainCompany', max: 100, note: '本部门单位登记中的单位名称，可不填' },
];

export const columnsOf = (kind: RegisterKind) => (kind === 'company' ? COMPANY_COLUMNS : BUILDING_COLUMNS);

export const SHEET_NAMES: Record<RegisterKind, string> = { company: '单位登记', building: '建筑登记' };

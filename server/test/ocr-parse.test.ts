import { describe, expect, it } from 'vitest';
import { repairCreditCode } from '../src/ocr/creditCode.js';
import { parseLicenceLines, type OcrLine, type Point } from '../src/ocr/parse.js';

/** A box at (x, y) of the given width, one text line high. */
function box(text: string, x: number, y: number, width = 300, height = 24): OcrLine {
  const corners: Point[] = [
    [x, y],
    [x + width, y],
    [x + width, y + height],
    [x, y + height],
  ];
  return { text, box: corners };
}

const plain = (...texts: string[]): OcrLine[] => texts.map((text) => ({ text }));

const empty = { name: '', person: '', address: '', regNum: '' };

describe('ocr/parseLicenceLines', () => {
  it.each<[string, OcrLine[], Partial<typeof empty> | null]>([
    [
      'label and value on one line, with a full-width colon, a colon or none',
      plain(
        '营业执照',
        '统一社会信用代码：91330106MA2H3K7Q4Q',
        '名称:杭州青禾消防器材有限公司',
        '法定代表人 周明远',
        '住所：浙江省杭州市西湖区文三路478号',
      ),
      {
        regNum: '91330106MA2H3K7Q4Q',
        name: '杭州青禾消防器材有限公司',
        person: '周明远',
        address: '浙江省杭州市西湖区文三路478号',
      },
    ],
    [
      'letter-spaced labels, the credit code run into its label and spaced out, lower case',
      plain(
        '统一社会信用代码91330106ma2h 3k7q4q',
        '名 称 杭州青禾消防器材有限公司',
        '住   所 ： 杭州市文三路1号',
      ),
      { regNum: '91330106MA2H3K7Q4Q', name: '杭州青禾消防器材有限公司', address: '杭州市文三路1号' },
    ],
    [
      'value on the line below its label',
      plain('名称', '杭州青禾消防器材有限公司', '法定代表人：', '周明远'),
      { name: '杭州青禾消防器材有限公司', person: '周明远' },
    ],
    [
      'a label alone does not take the next label as its value',
      plain('名称', '类型 有限责任公司', '负责人 李四'),
      { person: '李四' },
    ],
    [
      'registration number, 负责人 and 经营场所 (a branch or a sole trader)',
      plain(
        '注册号 330106000123456(1-1)',
        '名 称 青禾便利店',
        '负 责 人 王小二',
        '经营场所 杭州市拱墅区湖墅南路8号',
      ),
      { regNum: '330106000123456', name: '青禾便利店', person: '王小二', address: '杭州市拱墅区湖墅南路8号' },
    ],
    [
      '经营者 and 主要经营场所',
      plain('经营者 赵大', '主要经营场所 杭州市上城区解放路2号'),
      { person: '赵大', address: '杭州市上城区解放路2号' },
    ],
    [
      'two columns on one row: each value ends where the next label starts',
      plain(
        '名 称 杭州青禾消防器材有限公司 注册资本 伍佰万元整',
        '法定代表人 周明远 成立日期 2018年05月16日',
      ),
      { name: '杭州青禾消防器材有限公司', person: '周明远' },
    ],
    [
      'a label inside a value is not a label',
      plain('名称 青禾住所服务有限公司'),
      { name: '青禾住所服务有限公司' },
    ],
    ['text that is not a licence', plain('发票', '购买方 杭州某某公司', '金额 100.00'), null],
    ['nothing recognised', [], null],
  ])('%s', (_title, lines, expected) => {
    expect(parseLicenceLines(lines)).toEqual(expected && { ...empty, ...expected });
  });

  it.each<[string, OcrLine[], Partial<typeof empty>]>([
    [
      'label and value in neighbouring boxes of one row, given in any order',
      [
        box('杭州青禾消防器材有限公司', 300, 102),
        box('住所', 100, 150, 60),
        box('名称', 100, 100, 60),
        box('杭州市文三路1号', 300, 151),
      ],
      { name: '杭州青禾消防器材有限公司', address: '杭州市文三路1号' },
    ],
    [
      // The value box starts above its label, so the row read before the label's is the value's.
      'a tall value box beside its label whose middle is above the label row',
      [
        box('浙江省杭州市西湖区文三路478号华星大厦12楼', 300, 90, 300, 80),
        box('住所', 100, 140, 60),
        box('法定代表人', 100, 200, 120),
        box('周明远', 300, 200, 80),
      ],
      { address: '浙江省杭州市西湖区文三路478号华星大厦12楼', person: '周明远' },
    ],
    [
      'a label alone on its row with the value on the row below',
      [box('名称', 100, 100, 60), box('杭州青禾消防器材有限公司', 100, 140)],
      { name: '杭州青禾消防器材有限公司' },
    ],
    [
      // The engine's rows for a two-column licence whose address wraps onto a second line.
      'a wrapped address goes on with the tight line under its value',
      [
        box('统一社会信用代码91330106MA2H3K7Q4Q', 87, 210, 426, 20),
        box('名 称 杭州青禾消防器材有限公司 注册资本伍佰万元整', 85, 275, 938, 28),
        box('法定代表人 周明远 营业期限 长期', 84, 399, 868, 27),
        box(
          '经营范围 消防器材销售；消防设施维护保养 住 所 浙江省杭州市西湖区文三路478号华星',
          84,
          462,
          1218,
          24,
        ),
        box('大厦12楼', 901, 495, 100, 28),
      ],
      {
        regNum: '91330106MA2H3K7Q4Q',
        name: '杭州青禾消防器材有限公司',
        person: '周明远',
        address: '浙江省杭州市西湖区文三路478号华星大厦12楼',
      },
    ],
    [
      'a line far below or under another column does not go on the value',
      [
        box('名 称 杭州青禾消防器材有限公司 住 所 杭州市文三路1号', 84, 100, 1200, 24),
        box('消防设施维护', 84, 128, 200, 24),
        box('(副本)', 900, 260, 100, 24),
      ],
      { name: '杭州青禾消防器材有限公司', address: '杭州市文三路1号' },
    ],
  ])('boxes: %s', (_title, lines, expected) => {
    expect(parseLicenceLines(lines)).toEqual({ ...empty, ...expected });
  });
});

describe('ocr/repairCreditCode', () => {
  it.each([
    ['a valid code is kept', '91330106MA2H3K7Q4Q', '91330106MA2H3K7Q4Q'],
    ['O read for Q is repaired by the check character', '91330106MA2H3K7O4Q', '91330106MA2H3K7Q4Q'],
    // 0…0, Q…Q and D…D all pass the check: no guess is made.
    [
      'two O read where more than one repair passes are left as read',
      '91330106MA2H3K7O4O',
      '91330106MA2H3K7O4O',
    ],
    ['O read for 0 is repaired', '91330100MA2CFQ8UOJ', '91330100MA2CFQ8U0J'],
    ['a wrong code without impossible letters is left as read', '91330106MA2H3K7Q4X', '91330106MA2H3K7Q4X'],
    ['a 15-digit registration number is left alone', '330106000123456', '330106000123456'],
  ])('%s', (_title, read, expected) => {
    expect(repairCreditCode(read)).toBe(expected);
  });

  it('is applied to the code read from a licence', () => {
    expect(parseLicenceLines([{ text: '统一社会信用代码 91330106MA2H3K7O4Q' }])?.regNum).toBe(
      '91330106MA2H3K7Q4Q',
    );
  });
});

/**
 * The rectification notice's thirteen main items with their finer options, and the choices of a served
 * notice's receipt. The notice form, its detail and the server's summary of a notice all read them.
 */
export interface AwardOption {
  value: string;
  label: string;
}

export interface AwardItem {
  value: string;
  label: string;
  /** The notice field the item is sent in. */
  field: AwardItemField;
  /** Finer options; an item without them is sent as its own number when ticked. */
  options: readonly AwardOption[];
}

export const AWARD_ITEM_FIELDS = [
  'item1',
  'item2',
  'item3',
  'item4',
  'item5',
  'item6',
  'item7',
  'item8',
  'item9',
  'item10',
  'item11',
  'item12',
  'item13',
] as const;
export type AwardItemField = (typeof AWARD_ITEM_FIELDS)[number];

const o = (...labels: string[]): AwardOption[] => labels.map((label, i) => ({ value: String(i + 1), label }));

export const AWARD_ITEMS: readonly AwardItem[] = [
  { value: '1', label: '1.未制定消防安全制度；', field: 'item1', options: [] },
  {
    value: '2',
    label: '2.未组织',
    field: 'item2',
    options: o('防火检查制度；', '消防安全教育培训', '消防演练；'),
  },
  {
    value: '3',
    label: '3.疏散通道、安全出口',
    field: 'item3',
    options: o('占用', '堵塞', '封闭疏散通道、安全出口'),
  },
  {
    value: '4',
    label: '4.消防车通道',
    field: 'item4',
    options: o('占用', '堵塞', '封闭消防车通道，妨碍消防车通行'),
  },
  { value: '5', label: '5.消防栓', field: 'item5', options: o('埋压', '圈占', '遮挡消火栓', '占用防火间距') },
  {
    value: '6',
    label: '6.消防器材',
    field: 'item6',
    options: o('室内消火栓', '灭火器', '疏散指示标志', '应急照明未保持完好有效'),
  },
  {
    value: '7',
    label: '7.人员密集场所外墙门窗上设置影响逃生、灭火救援的障碍物',
    field: 'item7',
    options: [],
  },
  {
    value: '8',
    label: '8.违反消防安全规定进入',
    field: 'item8',
    options: o('生产', '储存易燃易爆危险品场所'),
  },
  { value: '9', label: '9.违反规定使用明火作业', field: 'item9', options: [] },
  { value: '10', label: '10.在具有火灾、爆炸危险的场所', field: 'item10', options: o('吸烟', '使用明火') },
  {
    value: '11',
    label: '11.生产',
    field: 'item11',
    options: o('生产', '储存', '经营易燃易爆危险品的场所与居住场所设置在同一建筑物内的'),
  },
  { value: '12', label: '12.未对建筑消防设施定期进行维修保养', field: 'item12', options: [] },
  { value: '13', label: '13.其他消防安全违法行为和火灾隐患', field: 'item13', options: [] },
];

/** The notice detail reads the options of item 2 without the notice form's punctuation. */
export const AWARD_DETAIL_ITEM2_OPTIONS: readonly AwardOption[] = o(
  '防火检查',
  '消防安全教育培训',
  '消防演练',
);

/** Bound of the free text of other violations. */
export const AWARD_OTHER_LIMIT = 2000;

/** Manner of service (`noticeSdfs`). */
export const NOTICE_SDFS: readonly AwardOption[] = o(
  '1、直接送达',
  '2、留置送达',
  '3、委托送达',
  '4、邮寄送达',
  '5、转交送达',
  '6、公共送达',
);

/** Who signed for the notice (`noticeQsfs`). */
export const NOTICE_QSFS: readonly AwardOption[] = o('1、受送达人', '2、委托代理人', '3、代收人');

/** Which notice a receipt belongs to. */
export const NoticeType = { Rectification: 1, Punishment: 2 } as const;
export type NoticeType = (typeof NoticeType)[keyof typeof NoticeType];

// Which subject a dataset question belongs in, read from its own words. The dataset mixes the physician
// exams with Chinese-medicine, dental, public-health and pharmacist ones and carries no labels, so a
// question is placed only where a candidate of that exam would expect it, and left out when its words
// point nowhere, or to an exam the demo does not offer.
import type { CmexamQuestion } from './cmexam.ts'

/** The physicians' disciplines: one subject each in both physician domains. */
export type PhysicianShelf = 'basic' | 'clinical' | 'humanities' | 'preventive'
/** The pharmacists' subjects, one each. */
export type PharmacistShelf = 'tcm-science' | 'tcm-herbs' | 'tcm-practice' | 'drug-science' | 'drug-therapy' | 'drug-practice' | 'pharmacy-law'
/** Pharmacology: taught to both, dealt between the physicians' basic sciences and the pharmacists' drug therapy. */
export type SharedShelf = 'pharmacology'
export type Shelf = PhysicianShelf | PharmacistShelf | SharedShelf

export const PHYSICIAN_SHELVES: readonly PhysicianShelf[] = ['basic', 'clinical', 'humanities', 'preventive']

export const isPhysicianShelf = (s: Shelf): s is PhysicianShelf => (PHYSICIAN_SHELVES as readonly string[]).includes(s)

const terms = (...parts: string[]) => new RegExp(parts.join('|'), 'g')

/** Distinct terms of `re` found in `text`. */
function hits(re: RegExp, text: string): number {
  return new Set(text.match(re) ?? []).size
}

interface Texts {
  /** Stem and options: what the candidate reads. */
  own: string
  stem: string
  options: string[]
  analysis: string
}

/** Terms in the question count twice, terms only in the explanation once. */
const weigh = (re: RegExp, t: Texts) => hits(re, t.own) * 2 + hits(re, t.analysis)

// ---- parts the dataset lost ----

// A figure or table that was not kept ("见下表", "如图所示", "图1（暂无图）"). An electrocardiogram written
// out ("心电图示") or a chart asked for by name ("应绘制") is no such reference.
const MISSING_FIGURE = /如图|见图|下图|上图|图中|[（(]图[）)]|图\s*[0-9０-９一二三]|暂无图|下表|见表(?!现)|如表(?!现)|表中|结构式如下/
// "结果如下" and then no figure at all: the data were a table.
const MISSING_DATA = /如下[^0-9０-９]*$/
// A case whose opening was cut off: the stem starts inside a finding ("140mmol/L，", "60%。该患者…",
// "100次/分，上腹部…", "200U。"), inside a bracket ("18401-2001）规定", "artery）起自") or inside a
// prescription's dosing ("qd。患者…").
const CUT_OPENING = [
  /^[0-9０-９.．/～~\-x×]+\s*(mmol|μmol|umol|g\/L|g\/dl|IU|U\/L|\/HP|mmHg|kPa|℃|°C|x10|×10|）|\)|，|。|,|、)/i,
  /^[0-9０-９.．/～~\-]+\s*(%|％|U|次\/分)\s*[，,。、；;：:]/,
  /^[，,。、；;：:）)]/,
  /^[^（(）)]{1,20}[）)]/,
  /^(qd|qn|qod|bid|tid|qid|po|iv|im|sc|prn)(?=[\u4e00-\u9fff。.，,])/i,
]
// A question about a case the dataset did not keep ("该上级医生…", "可能是损伤了").
const LOST_CASE = /^(该|此|本例|这位|这名|可能是)/

const LETTERS = 'ABCDEFGHIJ'

/** Whether the question needs something the dataset lost: a figure, a table, its case or the start of it, an option. */
export function missesPart(q: CmexamQuestion): boolean {
  const text = q.stem + q.options.map((o) => o[1]).join('')
  const lostOption = q.options.some(([letter], i) => letter !== LETTERS[i])
  return lostOption || MISSING_FIGURE.test(text) || MISSING_DATA.test(q.stem) || CUT_OPENING.some((re) => re.test(q.stem)) || LOST_CASE.test(q.stem)
}

// ---- exams the demo does not offer ----

// Dentistry. A tooth, the mouth or the jaw named once belongs to other fields too (a lung abscess after an
// extraction), so those count half.
const DENTAL = terms(
  '龋', '釉', '根管', '根尖', '义齿', '卡环', '基托', '桥体', '嵌体', '印模', '殆', '（牙合）', '\\(牙合\\)', '颊侧', '舌侧', '近中', '远中', '髓腔', '盖髓', '牙髓',
  '牙周', '牙龈(?!出血|肿痛)', '龈(?:缘|沟|乳头|袋|炎|上|下)', '充填', '修复体', '烤瓷', '种植体', '正畸', '咬合', '窝沟', '窝洞', '铸件', '蜡型', '水门汀', '涎',
  '颞下颌', '颌面', '颌骨', '菌斑', '口腔(?:黏膜|粘膜)病', '口腔预防', '口腔保健', '口腔卫生', '牙拔除', '腭裂', '软腭', '口腔流行病', '口腔癌', '口炎', '口疮', '氟牙', '含氟',
  '乳牙', '恒牙', '牙冠', '牙根', '牙本质', '牙骨质', '牙槽', '磨牙', '切牙', '尖牙', '前磨牙', '双尖牙', '拔牙术', '牙体', '牙列', '全口', '冠修复', '桩核', '固定桥',
  '扁平苔藓', '天疱疮', '口腔白斑', '颧弓', '髁突', 'LeFort', '龈瘤', 'GTR', '沃辛瘤', '混合瘤', '多形性腺瘤', '腺样囊性癌', '黏液表皮样', '腺泡细胞癌',
  '口腔医', '口腔门诊', '口腔科', '多形性低度恶性', '肌上皮', '闰管', '复发性腮腺炎', '下颌下腺炎', '化脓性腮腺炎', '沟纹舌', '巨唇',
)
const DENTAL_HINT = terms('牙', '口腔', '唇裂', '唇腭', '腺泡', '唾液', '上颌', '下颌(?!角|下腺)', '腮腺(?!炎)', '唾液腺', '舌下腺', '皮瓣', '皮片', '整复', '颧骨', '眶', '舍格伦')

// Public health as an exam of its own: toxicology, environment, occupation, nutrition, school and women's hygiene.
const PUBLIC_HEALTH = terms(
  '毒理', 'LD50', 'LD₅₀', '致死剂量', '致死量', '阈剂量', '致突变', '致畸', '致癌物', '生物转化', '联合作用', '毒作用', '靶器官', '环境卫生', '环境污染',
  '污染物', '污染源', '大气', '空气质量', '室内空气', '水体', '饮用水', '水质', '水源', '地面水', '土壤', '废水', '废气', '二氧化硫', 'SO₂', 'NO₂', '颗粒物',
  '温室效应', '臭氧层', '酸雨', '住宅', '采光', '照度', '噪声', '振动', '高温作业', '减压病', '粉尘', '尘肺', '矽肺', '石棉', '煤肺', '铅中毒', '汞中毒',
  '苯中毒', '职业卫生', '劳动卫生', '职业性', '职业危害', '职业接触', '车间', '通风', '卫生标准', 'GB', '儿少', '学校卫生', '桌椅', '营养素', '膳食', '推荐摄入量',
  '参考摄入量', 'RNI', '视黄醇', '热能', '能量系数', '必要氮', '氮平衡', '蛋白质互补', '生物学价值', '食品添加剂', '食品污染', '食品卫生', '黄曲霉', '亚硝',
  '杂环胺', '多环芳烃', '卫生监督', '卫生检验', '消毒剂', '克山病', '氟中毒', '砷中毒', '痛痛病', '水俣病', '妇女保健', '妇幼保健', '孕产妇死亡', '女职工',
  '纤维织物', '护肤', '辐射剂量', '放射损伤', '环境内分泌', '公共场所', '生态', '劳动能力', '腐败变质', '食品', '毒物', '外源化学物', '水俣',
  '职业健康', '健康监护', '劳动条件', '雌性动物', '动物实验', '染毒', '幼仔', '二氧化氯', '氯化消毒', '饮水消毒', '致癌', '农药(?!中毒)', '半数致死',
  '毒性(?:作用|试验|评价)', '急性毒性', '慢性毒性',
)

// ---- Chinese medicine ----

const TCM = terms(
  '中医', '中药(?!物)', '中成药', '中西药', '辨证', '证型', '证候', '证属', '其证', '之证', '诸证', '何证', '(?<!防)治法', '治宜', '治当', '方剂', '功用', '君药', '臣药',
  '佐药', '功效', '功能主治', '主治病证', '主治病症', '归经', '性味', '四气', '五味', '十八反', '十九畏', '相须', '相使', '相畏', '相杀', '相恶', '阴阳', '五行',
  '脏腑', '气血', '津液', '经络', '经脉(?!络丛)', '经穴', '穴', '针刺(?!样)', '针灸', '灸', '补泻', '得气', '寸口', '骨度', '指纹', '舌(?:质|苔|淡|红|暗|紫|绛|胖|边)',
  '苔(?:白|黄|腻|薄|厚|少|剥|滑|燥|浊)', '脉(?:弦|滑|细|沉|浮|濡|缓|紧|涩|弱|洪|迟|虚|结代|芤|革|牢|伏)', '肝(?:郁|火|阳|气|阴|风|胆湿热)', '脾(?:虚|阳|气|胃虚|失健运|肾(?!韧带)|肺|胃湿热)',
  '肾(?:阴|阳|精|气|虚)', '心(?:阴|阳|气虚|血虚|血瘀|火|脾|肾不交)', '肺(?:气(?!肿)|阴|热|燥)', '胃(?:阴|火|热)', '风(?:寒|热|痰|邪|火)', '(?<!风)湿热', '湿(?:邪|浊|阻|困)',
  '痰(?:湿|热|浊|饮|瘀|火|蒙)', '气(?:虚|滞|逆|陷|闭|脱|机)', '血(?:虚|瘀|燥|寒)', '阴虚', '阳虚', '阳亢', '亡阴', '亡阳', '六淫', '七情', '疫疠', '邪气',
  '正气', '卫气', '营血', '精气', '阳气', '阴气', '[手足][太少厥]?[阴阳明]{1,2}.{0,2}经', '天癸', '冲任', '胞宫', '胞脉', '五脏', '六腑', '奇恒之腑', '通调水道', '主气', '藏血', '统血',
  '藏精', '主水', '疏泄', '运化', '肃降', '宣发', '升清', '降浊', '(?<![内心肝肾脾肺胰腹怕])脏(?!器)', '三焦', '温病', '伤寒论', '素问', '灵枢', '金匮', '黄帝内经', '《内经》', '难经', '本草', '清热', '解表', '补气', '益气', '温阳', '温中', '化痰', '活血',
  '化瘀', '平肝', '潜阳', '安神', '利水', '渗湿', '健脾', '养血', '滋阴', '疏肝', '理气', '行气', '[健疏降][脾肝逆]和胃', '祛风', '散寒', '凉血', '息风', '开窍', '固涩', '消食',
  '攻下', '润肠', '通络', '补肾', '壮阳', '养阴', '生津', '明目', '利咽', '透疹', '安胎', '调经', '通淋', '退黄', '药材', '饮片', '炮制', '先煎', '后下(?=[\\n，。、]|$)', '包煎',
  '烊化', '另煎', '冲服', '蜜炙', '酒炙', '醋炙', '盐炙', '姜炙', '炒炭', '煅', '水飞', '道地', '药用部位', '科植物', '科动物', '原植物', '原动物', '采收', '皂苷',
  '黄酮', '蒽醌', '挥发油', '萜', '鞣质', '木脂素', '淀粉粒', '糊粉粒', '菊糖', '草酸钙', '石细胞', '树脂道', '油室', '油管', '乳汁管', '后含物',
  '植物器官', '药用植物', '离子交换树脂', '大孔树脂', '聚酰胺', '凝胶过滤', '透析膜', '硅胶', '氧化铝', '藏药', '蒙药', '藏成药', '蒙医', '血瘀', '瘀血', '瘀阻', '(?<!麻)痹', '癥', '瘕', '疳', '痞', '疔', '瘿',
)

// Herbs that a question may name with no other term of the field.
const HERBS = terms(
  '人参', '党参', '黄芪', '白术', '甘草(?!酸)', '当归', '川芎', '白芍', '赤芍', '熟地', '生地', '(?<!洋)地黄', '阿胶', '何首乌', '桂枝', '紫苏', '荆芥', '防风', '羌活', '白芷',
  '细辛', '薄荷', '牛蒡子', '蝉蜕', '桑叶', '菊花', '葛根', '柴胡', '升麻', '石膏', '知母', '栀子', '黄芩', '黄连', '黄柏', '龙胆', '苦参', '金银花', '连翘',
  '板蓝根', '蒲公英', '鱼腥草', '(?<!注)射干', '玄参', '牡丹皮', '紫草', '青蒿', '地骨皮', '大黄', '芒硝', '番泻叶', '芦荟', '火麻仁', '甘遂', '巴豆', '牵牛子', '独活',
  '威灵仙', '川乌', '草乌', '蕲蛇', '木瓜', '秦艽', '防己', '桑寄生', '五加皮', '藿香', '苍术', '厚朴', '砂仁', '茯苓', '薏苡仁', '泽泻', '车前子', '滑石',
  '木通', '茵陈', '金钱草', '虎杖', '附子', '干姜', '肉桂', '吴茱萸', '丁香', '小茴香', '陈皮', '青皮', '枳实', '枳壳', '木香', '香附', '川楝子', '薤白', '山楂',
  '神曲', '麦芽', '莱菔子', '鸡内金', '使君子', '槟榔', '小蓟', '大蓟', '地榆', '槐花', '白茅根', '三七', '茜草', '蒲黄', '白及', '仙鹤草', '艾叶', '炮姜',
  '延胡索', '郁金', '姜黄', '乳香', '没药', '丹参', '红花', '桃仁', '益母草', '牛膝', '鸡血藤', '莪术', '三棱', '水蛭', '半夏', '天南星', '白附子', '旋覆花',
  '川贝', '浙贝', '贝母', '瓜蒌', '竹茹', '桔梗', '杏仁', '紫苏子', '百部', '桑白皮', '葶苈子', '朱砂', '磁石', '龙骨', '酸枣仁', '柏子仁', '远志', '石决明',
  '牡蛎', '赭石', '羚羊角', '牛黄', '钩藤', '天麻', '地龙', '全蝎', '蜈蚣', '僵蚕', '麝香(?!草)', '冰片', '苏合香', '石菖蒲', '西洋参', '太子参', '山药', '大枣', '鹿茸',
  '淫羊藿', '巴戟天', '杜仲', '续断', '肉苁蓉', '补骨脂', '菟丝子', '沙苑子', '蛤蚧', '冬虫夏草', '沙参', '麦冬', '天冬(?![氨酰门])', '石斛', '玉竹', '黄精', '枸杞',
  '女贞子', '龟甲', '鳖甲', '五味子', '乌梅', '肉豆蔻', '山茱萸', '桑螵蛸', '金樱子', '海螵蛸', '乌贼骨', '莲子', '芡实', '常山', '雄黄', '硫黄', '蛇床子',
  '蟾酥', '马钱子', '炉甘石', '硼砂', '洋金花', '雷公藤', '马兜铃', '关木通', '青木香', '天仙藤', '秦皮', '前胡', '通草', '沉香', '苏木', '降香', '大血藤', '血竭',
  '熊胆', '琥珀(?![酸酰胆])', '鹿角(?!型)', '紫河车', '银杏叶', '刺五加', '罂粟壳', '五倍子', '青黛', '灯心草', '络石藤', '海风藤', '桑枝', '丝瓜络', '乌梢蛇', '臭梧桐', '楮实子',
  '土茯苓', '白鲜皮', '地肤子', '蔓荆子', '藁本', '决明子', '夏枯草', '芦根', '天花粉', '淡竹叶', '荔枝核', '化橘红', '白薇', '白蔹', '芫花', '商陆', '千金子',
  '穿心莲', '苎麻根', '棕榈炭', '血余炭', '赤石脂', '诃子', '椿皮', '苦楝皮', '南瓜子', '榧子', '骨碎补', '狗脊', '白果', '枇杷叶', '款冬花', '紫菀', '胖大海', '罗汉果',
)

// Words that belong to Chinese medicine alone: one in the stem places the question there.
const TCM_DECISIVE = /阴阳|五行|相侮|相乘|母病及子|子病[犯及]母|脏腑|五脏|六腑|证候|证型|辨证|其证|证属|指纹|冲任|天癸|胞宫|带下|[跷维任督]脉|(?<!水)冲脉|奇经|正气|邪气|[火燥暑寒湿风热]邪|扶正|祛邪|正虚|邪盛|邪正|六淫|七情|情志|(?<!通)气血|津液|精气|经络|三焦|卫气|营血|水火之宅|因[时人地]制宜|[正反]治|补托|托法|娇嫩|中医|中药(?!物)|中成药|药材|饮片|炮制|功效|归经|性味|舌苔|苔[白黄腻薄厚]|脉[弦滑濡涩]|[心肝脾肺肾][阴阳气血]虚|肝郁|肝阳|肾精|虚证|实证|寒证|热证|表证|里证|阳证|阴证|瘿|[乳肾舌]岩|(?<![坏炭])疽|疔|痹证|痰湿|肿疡|劳逸|产后三审|阴分|阳分|气分|营分|余邪/
// Natural-product chemistry asked in the stem.
const TCM_CHEMISTRY = /黄酮|皂苷|蒽醌|苷元|香豆素|木脂素|生物碱|萜/

// An option that names a decoction, pill or powder: a formula, or a patent medicine.
const FORMULA_OPTION = /^[\u4e00-\u9fff]{2,9}(汤|饮|饮子|煎|丸|丹|散|膏|颗粒|胶囊|口服液|合剂)$/
const DECOCTION_OPTION = /^[\u4e00-\u9fff]{2,9}(汤|饮|饮子|煎)$/

// The Chinese-medicine physicians' own fields, which the pharmacists do not sit: acupuncture, formulas, the classics.
const TCM_PHYSICIAN = /穴|针刺(?!样)|针灸|灸|补泻|得气|骨度|[手足][太少厥]?[阴阳明]{1,2}.{0,2}经|督脉|任脉|功用|方剂|八法|配伍.{0,4}(用意|意义)|内经|难经|素问|灵枢|伤寒论|金匮|温病条辨/
const ACUPUNCTURE = /穴|针刺(?!样)|针灸|艾灸|补泻|得气|骨度|经穴|[手足][太少厥]?[阴阳明]{1,2}.{0,2}经/

// The three Chinese-medicine subjects of the pharmacists. (一): chemistry, identification, processing and
// preparation of the materia medica and its properties; (二): what each herb and patent medicine does and how
// it is used; 综合: theory, diagnosis, dispensing, storage and safe use.
const TCM_SCIENCE = terms(
  '生物碱', '皂苷', '黄酮', '蒽醌', '香豆素', '挥发油', '萜', '强心苷', '苷元', '苷', '鞣质', '木脂素', '内酯', '醌', '有效成分', '化学成分', '主要成分', '结构类型',
  '提取', '分离', '萃取', '色谱', '光谱', '质谱', '浓缩', '淀粉粒', '糊粉粒', '菊糖', '草酸钙', '石细胞', '树脂道', '油室', '油管', '乳汁管',
  '后含物', '植物', '树脂', '聚酰胺', '凝胶过滤', '透析膜', '硅胶', '氧化铝', '活性炭', '溶剂', '极性', '试剂', '沉淀', '化合物', '饮片', '干燥', '渗漉', '浸渍', '回流', '药液', '药材', '性状', '断面', '横切面', '切面', '表面', '质地', '气微', '显微',
  '粉末', '试液', '荧光', '药用部位', '[\\u4e00-\\u9fff]{1,3}科(?:植物|动物)?$', '原植物', '原动物', '来源', '采收', '加工', '发汗', '产地', '主产', '道地', '炮制',
  '炒', '炙', '煅', '水飞', '蒸', '燀', '制霜', '剂型', '丸剂', '散剂', '颗粒剂', '片剂', '胶剂', '酒剂', '膏剂', '煎膏', '栓剂', '气雾剂', '注射剂', '滴丸',
  '辅料', '基质', '崩解', '灭菌', '热原', '药典', '含量测定', '质量控制', '纯度', '灰分', '浸出物', '四气', '五味', '[辛甘酸苦咸淡涩]味', '升降浮沉', '归经',
  '性能', '十八反', '十九畏', '相须', '相使', '相畏', '相杀', '相恶', '相反', '君药', '臣药', '佐药', '使药', '药理作用', '药理', '毒性成分', '有毒成分', '本草',
)
const TCM_PRACTICE = terms(
  '证型', '证候', '其证', '证属', '辨证', '诊断', '病机', '病因', '阴阳', '五行', '脏', '腑', '气血', '津液', '精气', '经络', '经脉', '六淫', '邪', '治则', '治法',
  '舌', '苔', '脉', '望', '问诊', '寒热', '表证', '里证', '虚证', '实证', '体质', '养生', '调剂', '斗谱', '调配', '复核', '审方', '处方', '并开', '贮存', '贮藏',
  '储存', '养护', '中西药', '联用', '合用', '不合理', '合理用药', '中毒', '解救', '特殊人群', '孕妇', '老年', '小儿', '儿童', '哺乳', '检查', '指标', '用药安全',
  '不良反应', '致病特点', '阴', '阳', '中西药', '同用', '配伍禁忌',
)
const TCM_HERB_USE = terms(
  '功效', '功能', '主治', '用于', '药是', '药物是', '药有', '中药有', '中药是', '宜选用', '宜用', '可用', '选用', '首选', '用法', '用量', '入汤剂', '先煎', '后下(?=[\\n，。、]|$)', '包煎',
  '烊化', '冲服', '既能', '又能', '除.{1,8}外', '善', '长于', '中成药', '注意事项', '慎用', '禁用', '忌',
)

function tcmShelf(t: Texts): PharmacistShelf | null {
  if (TCM_PHYSICIAN.test(t.own)) return null
  // A decoction, or options that each list a prescription's herbs, is the physician's; the pharmacists
  // dispense patent medicines.
  if (t.options.some((o) => DECOCTION_OPTION.test(o) || hits(HERBS, o) >= 3) || /[\u4e00-\u9fff]汤(?!剂)/.test(t.stem)) return null
  const lines = [t.stem, ...t.options]
  const count = (re: RegExp) => new Set(lines.flatMap((l) => l.match(re) ?? [])).size
  // Materia-medica science is asked in the stem ("…的饮片是", "…的炮制方法是"); options that name processes
  // or properties also answer questions on a herb's use.
  const science = hits(TCM_SCIENCE, t.stem)
  const practice = count(TCM_PRACTICE)
  const patentInStem = /[\u4e00-\u9fff]{2,}(丸|丹|颗粒|胶囊|口服液)(?!剂)/.test(t.stem)
  const herbs = count(TCM_HERB_USE) + (hits(HERBS, t.options.join('\n')) >= 2 || t.options.some((o) => FORMULA_OPTION.test(o)) ? 1 : 0) + (patentInStem ? 2 : 0)
  const best = Math.max(science, practice, herbs)
  if (best > 0) {
    if (science === best) return 'tcm-science'
    return practice === best ? 'tcm-practice' : 'tcm-herbs'
  }
  // A terse stem ("具有强心作用的是") is told by its explanation.
  const told = { 'tcm-science': hits(TCM_SCIENCE, t.analysis), 'tcm-practice': hits(TCM_PRACTICE, t.analysis), 'tcm-herbs': hits(TCM_HERB_USE, t.analysis) } as const
  const [shelf, n] = Object.entries(told).reduce((a, b) => (b[1] > a[1] ? b : a))
  return n > 0 ? (shelf as PharmacistShelf) : null
}

// ---- Western pharmacy ----

// Law and administration of medicines: a rule (law, office, permit) about a medicine, a pharmacy or a pharmacist.
const LAW = /法|条例|办法|规定|规范|管理|《|监督管理|许可|批准|注册|企业|部门|处罚|罚款|刑|犯罪|监管|标识|标签|广告|召回|上市|审批|备案|职责|资格/
const PHARMACY_LAW = terms(
  '药品(?:管理|监督|经营|生产|零售|批发|广告|标签|说明书|注册|召回|上市|价格|检验|抽检|追溯|储备|分类)', '零售药店', '药店', '执业药师', '处方药', '非处方药', '麻醉药品',
  '精神药品', '医疗用毒性药品', '毒性中药', '毒性药品', '易制毒', '放射性药品', '药品类', 'GSP', '(?<!c)GMP', 'GAP', '质量管理规范', '基本药物', '医疗保险药品', '医疗保险用药', '医保目录',
  '政府定价', '中药品种保护', '野生药材', '疫苗流通', '化妆品', '保健食品', '医疗器械', '医疗机构制剂', '特殊管理的药品', '假药', '劣药', '药品监督', '药品上市许可',
  '国务院药品', '药品检验', '电子监管', '互联网药品', '(?<![吸体激])兴奋剂', '属于药品', '独家生产', '出厂价', '挂网', '集中采购', '药品批准文号', '进口药品', '药品不良反应报告', '抗菌药物(?:临床应用)?管理', '处方(?:管理|权|保存|限量)',
)

// Words of ethics: a case of ethics that names a pharmacy is still a case of ethics.
const ETHICS = /伦理|道德|医德|安乐死|尊重原则|不伤害|有利原则|公正原则|权利|杀人|生命/

// Terms of that law which need no other: the kinds of medicine it sets apart, its offices and permits.
const PHARMACY_LAW_OWN = /医疗器械|说明书|OTC|非处方药|麻醉药品|精神药品|医疗用毒性药品|易制毒|假药|劣药|GSP|(?<!c)GMP|医疗保险用药|医保目录|基本医疗保险药品|基本药物|野生药材|(?<![吸体激])兴奋剂|批准文号|药品监督管理/

// Pharmaceutics, drug analysis, medicinal chemistry and biopharmaceutics. One of these is enough;
// the terms that physiology, biochemistry or toxicology share (transport across membranes, side chains,
// sterilisation) count only in pairs.
const DRUG_SCIENCE = terms(
  '剂型', '辅料', '纯度', '灰分', '浸出物', '膨胀度', '片剂', '胶囊剂', '空胶囊', '软胶囊', '颗粒剂', '注射剂', '注射用水', '纯化水', '软膏', '乳膏', '凝胶剂', '栓剂', '气雾剂', '喷雾剂',
  '粉雾剂', '滴丸', '乳剂', '混悬剂', '溶液剂', '糖浆剂', '膜剂', '贴剂', '灌肠剂', '洗剂', '涂剂', '搽剂', '滴眼剂', '微球(?!蛋白)', '微囊', '脂质体', '包合', '固体分散',
  '缓释', '控释', '肠溶', '包衣', '崩解', '溶出度', '润滑剂', '黏合剂', '粘合剂', '润湿剂', '助悬剂', '乳化剂', '增溶剂', '助溶剂', '潜溶剂', '抛射剂', '抗氧剂',
  '(?<!致)热原', 'F₀', 'HLB', '昙点', '临界胶束', '表面活性剂', '吐温', '司盘', '聚山梨酯', '泊洛沙姆', '干燥器', '干燥机', '干燥设备', '粉碎机', '混合机', '制粒',
  '压片', '置换价', '号筛', '药筛', '粉末细度', '分剂量', '含量测定', '鉴别反应', '鉴别试验', '滴定', '色谱', '光谱', '质谱', '毛细管电泳', '药典', '比旋度', '指示剂',
  '指示液', '对照品', '容量瓶', '精密度', '检测限', '定量限', '耐用性', '专属性', '信噪比', '有效数字', '修约', '残留溶剂', '化学名', '通用名', '商品名', '构效',
  '母核', '药效团', '前药', '手性', '消旋', '对映', 'Ⅰ相', 'Ⅱ相', '生物等效', '房室模型', '单室', '双室', '滴注速率', 'pKa', 'pKₐ', '脂水分配', '药剂学', '配伍变化',
  '药-时曲线', '膜动转运', '膜孔转运', '透皮', '经皮给药', '非线性', '达峰时间', '药物分析', '体内样品', '差示扫描', '干燥失重', '炽灼残渣', '砷盐', '澄明度', '可见异物', '装量', '重量差异',
  '含量均匀度', '释放度', '零级反应', '加速试验', '制剂稳定性',
)
const DRUG_SCIENCE_HINT = terms(
  '(?<!抑)制剂', '灭菌', '基团', '取代', '侧链', '结构中', '结构特征', '结构类型', '含[\\u4e00-\\u9fff]{1,8}结构', '结构式', '衍生物', '异构体', '光学', '酯(?:键|结构)', '开环(?!境)',
  '结合反应', '表观分布容积', '消除速率', '溶解度', '分配系数', '纳米', '经皮吸收', '粒径', '杂质', '重金属', '主动转运', '被动转运', '易化扩散', '促进扩散',
  '简单扩散', '肠肝循环', '防腐剂', '等渗', '靶向', '给药途径', '稳定性', '血药浓度',
)

// The pharmacist's own work with patients and prescriptions.
const DRUG_PRACTICE = terms(
  '药师', '药学服务', '用药指导', '用药咨询', '用药教育', '处方审核', '审核处方', '处方点评', '调剂', '调配', '发药', '依从性', '药历', '药物警戒', '治疗药物监测',
  '给药时间', '服药时间', '适宜给药时间', '贮存', '贮藏', '储存', '保管', '有效期', '冷处', '避光', '药物相互作用', '药品不良反应', '因果关系评价', '药物经济学',
  '成本-效果', '成本效果', '特殊人群', '妊娠期用药', '哺乳期用药', '老年人用药', '儿童用药', '剂量调整', '中毒解救', '解毒剂', '驾车', '驾驶', '自我药疗',
  '合理用药', '不合理用药', '用药错误', '审方', '告知患者', '漱口', '患者教育', '超说明书', '重复用药', '临床药学', '药学监护', '用药安全',
)

// Pharmacology, shared by both exams: what drugs do, how they are chosen, what harm they do.
const PHARMACOLOGY = terms(
  '药(?:物)?(?:是|有|为|的作用|作用|属于|的不良反应|不良反应|禁忌|的临床应用|临床应用|的药理|药理|机制)', '受体(?:阻断|激动|拮抗)', '阻断剂', '阻断药', '激动剂',
  '激动药', '拮抗剂', '拮抗药', '抑制剂', '抑制药', '抗菌药', '抗生素', '抗菌谱', '抗菌活性', '耐药', '不良反应', '副作用', '毒性反应', '后遗效应', '特异质', '首过',
  '半衰期', 't½', 't1/2', '治疗指数', '安全范围', '效价', '效能', '药效', '量效', '首剂', '停药', '快速耐受', '依赖性', '药理', '一级动力学', '生物利用度', '稳态',
  '[\\u4e00-\\u9fff]{1,4}药(?:物)?(?=是|有|的|，|,|\\n|$)',
)
// An option that names a Western drug: by the endings that drug names are built from.
const DRUG_OPTION = /^(?:盐酸|硫酸|枸橼酸|马来酸|酒石酸|重酒石酸|磷酸|醋酸|注射用|复方)?[\u4e00-\u9fff]{0,8}(?:西林|头孢[\u4e00-\u9fff]+|霉素|环素|沙星|康唑|替丁|拉唑|洛尔|地平|普利|沙坦|他汀|格列[\u4e00-\u9fff]+|[\u4e00-\u9fff]+双胍|噻嗪|米松|尼松|卡因|西泮|唑仑|巴比妥|吗啡|芬太尼|哌替啶|多巴|肾上腺素|阿托品|胰岛素|地高辛|华法林|肝素|阿司匹林|[\u4e00-\u9fff]{2,}(?:夫定|哌啶|马多|辛|西平|氮平|林|酮|酯|胺|碱|钠|钾|汀|坦|唑|嗪|星|芬|韦|司琼|特罗|替尼|单抗|沙班|格雷|地尔|肼|胍|仑|泮|奎宁|米特|卡因|米|尼))(?:[（(].*[）)])?$/

// ---- the physicians' disciplines ----

// Ethics, medical psychology and health law.
const HUMANITIES = terms(
  '伦理', '道德', '医德', '知情同意', '医患', '患者的权利', '患者的义务', '医生的权利', '医生的义务', '医师的权利', '医师的义务', '尊重原则', '不伤害', '有利原则', '公正原则',
  '自主原则', '保密', '隐私', '慎独', '良心', '临终关怀', '安乐死', '人体试验', '受试者', '器官移植', '辅助生殖', '生命神圣', '生命质量', '生命价值', '医学模式', '心理治疗',
  '心理咨询', '心理测验', '心理评估', '心理健康', '心理应激', '心理防御', '心理发展', '心理', '来访者', '治疗师', '人格(?!障碍)', '防御机制', '行为疗法', '精神分析',
  '人本主义', '患者角色', '角色行为', '求医', '遵医', '动机', '需要层次', '挫折', '情绪(?!低落|高涨|不稳)', '管理办法', '应激源', '智力', '气质', '认知疗法', '医师法', '执业医师', '医疗事故', '医疗损害',
  '侵权责任', '传染病防治法', '献血', '母婴保健', '计划生育', '处方管理', '医疗机构管理', '卫生行政', '吊销', '警告', '暂停.{0,6}执业', '刑事责任', '行政处分', '法律责任',
  '执业规则', '执业活动', '执业地点', '执业范围', '医疗纠纷', '医疗风险', '卫生法', '法》', '条例', '精神卫生法', '艾滋病防治', '突发公共卫生事件', '突发事件',
  '医疗卫生机构', '卫生事业', '医学人文', '医学职业', '医务人员', '同意', '制度', '行为规范', '从业人员', '大医精诚', '救死扶伤', '宗旨', '人道主义',
  '职业精神', '医学道德', '心理反应', '心理变化', '患病后',
)

// Epidemiology, medical statistics and prevention in practice.
const PREVENTIVE = terms(
  '流行病学', '队列研究', '病例对照', '横断面', '现况调查', '现况研究', '筛检', '灵敏度', '特异度', '预测值', '约登', 'ROC', '发病率', '患病率', '死亡率', '病死率',
  '罹患率', '续发率', '感染率', '生存率', '暴露', '偏倚', '混杂', '随机对照', '随机化', '随机分组', '盲法', '对照组', '相对危险度', 'RR', 'OR',
  '比值比', '归因危险', '因果关联', '因果关系', '关联', '病因推断', '病因假设', '疾病分布', '三间分布', '暴发', '爆发', '散发', '大流行', '疫苗', '接种', '免疫规划',
  '保护率', '效果指数', '传染源', '传播途径', '易感人群', '人群易感性', '潜伏期', '检疫', '疫源地', '医院感染', '统计', '均数', '中位数', '众数', '标准差', '标准误',
  '变异系数', '方差', 't检验', '卡方', 'χ²', 'X²', '秩和', '非参数', '回归', '相关系数', '可信区间', '置信区间', '样本', '总体', '抽样', '频数', '构成比', '相对比',
  '计量资料', '计数资料', '等级资料', '分类资料', '正态', '偏态', '假设检验', '检验水准', 'Ⅰ型错误', 'Ⅱ型错误', 'P值', '一级预防', '二级预防', '三级预防', '预防接种', '预防医学', '预防策略', '预防控制', '预防与控制',
  '健康教育', '健康促进', '知信行', '级预防', '健康行为', '促进健康的行为', '危害健康的行为', '传播媒介', '健康传播', '社区诊断', '公共卫生', '健康相关行为', '危险因素', '健康危险', '吸烟', '戒烟', '烟草', '社区卫生', '卫生服务', '初级卫生保健', '全科', '循证', 'meta', 'Meta',
  '系统综述', '食物中毒', '职业病', '膳食指南', '身体活动', '慢性病', '疾病负担', '伤残调整', '期望寿命', '生命质量评价', '问卷', '调查', '报告时限', '传染病报告',
  '甲类传染病', '乙类传染病', '丙类传染病', '健康管理', '临床预防',
)

// Structures, normal function and mechanisms of disease.
const BASIC = terms(
  '生理', '电位', '兴奋性', '阈值', '阈强度', '静息', '离子通道', '钠泵', '钠-钾泵', '去极化', '复极化', '超极化', '收缩力', '滤过', '重吸收', '肾小管', '肾小球滤过',
  '血浆', '红细胞', '白细胞', '血小板', '凝血因子', '血型', '心输出量', '心动周期', '前负荷', '后负荷', '压力感受', '化学感受', '反射', '突触', '递质', '受体', '激素',
  '肺通气', '肺活量', '通气', '换气', '氧解离', '消化液', '胃液', '胆汁', '体温调节', '调定点', '能量代谢', '基础代谢', '生化', '酶', '辅酶', '蛋白质', '氨基酸',
  '肽', '核酸', '核苷酸', 'DNA', 'RNA', 'mRNA', 'tRNA', 'rRNA', '转录', '翻译', '复制', '基因', '癌基因', '抑癌', '代谢', '糖酵解', '三羧酸', '糖原', '糖异生',
  '氧化磷酸化', '呼吸链', '脂肪酸', '胆固醇', '脂蛋白', '酮体', '尿素', '嘌呤', '嘧啶', '维生素', 'ATP', '磷酸化', '信号转导', '第二信使', '第三信使', '病理',
  '坏死', '凋亡', '变性', '萎缩', '化生', '肉芽', '瘢痕', '机化', '镜下', '光镜', '电镜', '肉眼', '病变', '缺氧', '酸中毒', '碱中毒', '缓冲', '渗透压', 'DIC',
  '再灌注', '自由基', '应激', '发热机制', '致热原', '微生物', '细菌', '病毒', '真菌', '毒素', '芽胞', '鞭毛', '荚膜', '菌毛', '质粒', '噬菌体', '培养基', '染色',
  '衣原体', '支原体', '立克次体', '螺旋体', '朊', '寄生虫', '虫卵', '免疫', '抗原', '抗体', 'Ig', 'T细胞', 'B细胞', 'NK', '补体', '超敏', 'MHC', 'HLA', '细胞因子',
  'IL', '干扰素', 'CD', '解剖', '动脉', '静脉', '神经(?!症|官能)', '肌(?!炎|瘤|梗)', '韧带', '关节囊', '骨(?!折|髓炎|肉瘤|质疏松)', '上皮', '腺体', '胚胎', '胚层',
  '遗传', '染色体', '交感', '副交感', '中枢', '丘脑', '小脑', '脑干', '脊髓', '心房', '心室', '房间隔', '室间隔', '淋巴', '胸腺', '脾', '器官',
  '微循环', '灌流', '机制', '机理', '生物学', '构象', '化学键', '结构', '脑电', '血液', '体液', '描述', '位于', '开口', '起于', '止于', '分支',
  '穿过', '经过', '毗邻', '支配', '正常人',
)
const BASIC_HINT = terms('组织', '细胞', '分泌', '吸收', '排泄', '胞', '膜', '核', '代谢', '受体', '激素', '功能')

// A patient, a disease, its diagnosis and treatment.
const CLINICAL = terms(
  '患者', '病人', '患儿', '[男女]性?[，,、]?\\s*[0-9０-９]+\\s*岁', '[0-9０-９]+\\s*岁', '产妇', '孕妇', '初孕', '经产', '新生儿', '小儿', '婴儿', '诊断', '鉴别诊断',
  '首选', '处理', '手术', '术后', '切除', '引流', '穿刺', '查体', '体检', '体征', '症状', '临床表现', '并发症', '合并', '预后', '病史',
  '主诉', '入院', '急诊', '抢救', '疼痛', '发热', '咳嗽', '呼吸困难', '水肿', '黄疸', '出血', '休克', '昏迷', '抽搐', '腹痛', '呕吐', '腹泻', '血尿', '蛋白尿', '贫血',
  '高血压', '糖尿病', '心力衰竭', '心衰', '心肌梗死', '心绞痛', '心律失常', '房颤', '早搏', '传导阻滞', '心电图', 'X线', 'CT', 'MRI', 'B超', '超声', '胃镜',
  '肺炎', '哮喘', '结核', '肝炎', '肝硬化', '胰腺炎', '溃疡', '肠梗阻', '阑尾', '胆囊', '疝', '骨折', '脱位', '烧伤', '创伤', '外伤', '损伤', '感染', '脓肿', '肾炎',
  '肾病', '肾衰', '尿毒症', '白血病', '淋巴瘤', '甲亢', '甲状腺', '妊娠', '分娩', '产后', '流产', '子宫', '卵巢', '月经', '闭经', '避孕', '佝偻病', '惊厥', '脑膜炎',
  '脑炎', '卒中', '脑出血', '脑梗死', '癫痫', '帕金森', '精神分裂', '抑郁', '焦虑', '幻觉', '妄想', '强迫', '神经症', '传染病', '痢疾', '伤寒', '霍乱', '麻疹', '水痘',
  '艾滋', '梅毒', '淋病', '癌', '肉瘤', '肿瘤', '综合征', '禁忌', '慎用', '适应证', '适应症', '首发', '可能是', '最可能', '考虑', '复位', '固定', '肿块',
  '包块', '结节', '累及', '缺损', '瘘', '未闭', '狭窄', '关闭不全', '畸形', '心内膜炎', '骤停', '除颤', '复苏', '方案', '低血钾', '高血钾',
  '低钾', '高钾', '低钠', '脱水', '中毒(?!性)', '麻醉', '局麻',
)
// Words every clinical question uses, and many others: they count once, from the question only.
const CLINICAL_HINT = terms('炎', '症', '病', '征', '最常见', '好发', '常见于', '见于', '特点', '早期', '治疗', '检查', '表现', '临床')

// A question of medical ethics, whatever clinic it speaks of.
const MEDICAL_ETHICS = /伦理|道德|医德|医患关系|知情同意|尊重原则|不伤害原则|有利原则|公正原则|安乐死|临终关怀/

function physicianShelf(t: Texts, isCase: boolean): PhysicianShelf | null {
  if (MEDICAL_ETHICS.test(t.stem)) return 'humanities'
  const score = {
    humanities: weigh(HUMANITIES, t),
    preventive: weigh(PREVENTIVE, t),
    publicHealth: weigh(PUBLIC_HEALTH, t),
    basic: hits(BASIC, t.own) * 2 + Math.min(hits(BASIC, t.analysis), 2) + hits(BASIC_HINT, t.own),
    clinical: hits(CLINICAL, t.own) * 2 + Math.min(hits(CLINICAL, t.analysis), 2) + hits(CLINICAL_HINT, t.own),
  }
  // A discipline's own terms outweigh the general words of the clinic.
  const special = (['publicHealth', 'humanities', 'preventive'] as const).reduce((a, b) => (score[b] > score[a] ? b : a))
  // A patient's case is the clinic's unless the field's own terms dominate it.
  const needed = isCase ? 5 : 3
  if (score[special] >= needed || (score[special] >= 2 && score[special] >= score.basic && score[special] >= score.clinical)) {
    return special === 'publicHealth' ? null : special
  }
  if (Math.max(score.basic, score.clinical) < 2) return null
  // The clinic is the bulk of the exam: the basic sciences take a question only when clearly theirs.
  return score.basic > score.clinical + 1 ? 'basic' : 'clinical'
}

/** A case of a patient: the question asks what a physician does, whatever it names. */
const CASE = /(患者|病人|患儿)[，,：:、]?\s*(男|女|[0-9０-９])|[男女]性?[，,、]?\s*[0-9０-９]+\s*岁|[0-9０-９]+\s*岁.{0,6}[男女]|产妇|孕妇|初孕|经产|就诊|入院|查体|诊断为/

/**
 * The subject kind a question's words place it in, before the exam's rules on answers. First come the fields
 * whose words are their own (dentistry, acupuncture, the law of medicines, Chinese medicine, pharmaceutics and
 * the pharmacist's practice), then pharmacology, then the physicians' disciplines, weighed against each other.
 */
export function shelfOf(q: CmexamQuestion): Shelf | null {
  const options = q.options.map((o) => o[1])
  const t: Texts = { stem: q.stem, options, own: q.stem + '\n' + options.join('\n'), analysis: q.analysis }
  // The dental exam's general questions (wound care, tumours, anatomy of the head) give themselves away in
  // the explanation, which speaks of teeth and jaws.
  const inAnalysis = Math.min(hits(DENTAL, t.analysis), 2)
  const dental = hits(DENTAL, t.own) * 2 + hits(DENTAL_HINT, t.own) + inAnalysis + (inAnalysis > 0 ? Math.min(hits(DENTAL_HINT, t.analysis), 1) : 0)
  if (dental >= 2) return null
  const tcm = weigh(TCM, t) + weigh(HERBS, t) + (options.some((o) => FORMULA_OPTION.test(o)) ? 2 : 0)
  const isCase = CASE.test(q.stem)
  const tcmOwn = hits(TCM, t.own) + hits(HERBS, t.own) + (options.some((o) => FORMULA_OPTION.test(o)) ? 1 : 0)
  if (ACUPUNCTURE.test(t.own + t.analysis) && tcm >= 2) return null
  const law = hits(PHARMACY_LAW, t.own)
  // A rule for physicians (their prescriptions, their practice) is the physicians' health law; food safety is public health.
  const otherLaw = ETHICS.test(t.own) || /食品安全|食品原料/.test(t.own) || (/医师|医生/.test(t.own) && !/药师|药店|药品(?:经营|生产|批发|零售)|企业/.test(t.own))
  if ((law >= 2 || (law >= 1 && LAW.test(t.own)) || PHARMACY_LAW_OWN.test(t.own)) && !otherLaw) return 'pharmacy-law'
  // One word of its own, or a herb named in the stem, is enough unless it is a lone option beside a Western case.
  const decisiveOptions = options.filter((o) => TCM_DECISIVE.test(o)).length
  const westernCase = isCase && hits(CLINICAL, t.own) >= 3
  // In a Western case, "服用中药" says what the patient took, not what the question asks.
  const stemDecisive = TCM_DECISIVE.test(westernCase ? q.stem.replace(/中医|中药|中成药/g, '') : q.stem)
  if (stemDecisive || TCM_CHEMISTRY.test(q.stem) || hits(HERBS, q.stem) > 0 || decisiveOptions >= 2 || (decisiveOptions === 1 && !westernCase)) {
    return tcmShelf(t)
  }
  if (tcm >= 4) {
    // A Western case, or a drug list, that names a Chinese medicine or two is of neither field: left out.
    const western = hits(CLINICAL, t.own) >= 2 || options.some((o) => DRUG_OPTION.test(o))
    return (tcmOwn >= 2 && !westernCase) || !western ? tcmShelf(t) : null
  }
  const field = { preventive: weigh(PREVENTIVE, t), humanities: weigh(HUMANITIES, t), publicHealth: weigh(PUBLIC_HEALTH, t) }
  const otherField = Math.max(field.preventive, field.humanities, field.publicHealth)
  const science = hits(DRUG_SCIENCE, t.own) * 2 + hits(DRUG_SCIENCE_HINT, t.own)
  if (!isCase && science >= 2 && science >= otherField && field.publicHealth < 2) return /中药(?!物)|药材|饮片/.test(t.own) ? 'tcm-science' : 'drug-science'
  if (hits(DRUG_PRACTICE, t.own) >= 1 && /药/.test(t.own) && otherField < 4) return 'drug-practice'
  const drugs = hits(PHARMACOLOGY, t.own) + Math.min(options.filter((o) => DRUG_OPTION.test(o)).length, 3)
  if (drugs >= 3 && !isCase && drugs * 2 > otherField) return 'pharmacology'
  return physicianShelf(t, isCase)
}

/**
 * Where the question is placed, or null when it is left out: it needs a part the dataset lost, its words
 * point to no subject offered here, or it has several correct options where the exam has single-best-answer
 * questions only (the physicians'; the pharmacists' exams have their multiple-answer questions).
 */
export function placementOf(q: CmexamQuestion): Shelf | null {
  if (missesPart(q)) return null
  const shelf = shelfOf(q)
  if (shelf === null || q.answer.length === 1) return shelf
  if (shelf === 'pharmacology') return 'drug-therapy'
  return isPhysicianShelf(shelf) ? null : shelf
}

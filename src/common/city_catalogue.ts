// The built-in list of cities and counties whose police take violation reports online.
// Pure: the page and the server share this one copy.

export interface CityInfo {
  readonly name: string;
  /** Districts in dropdown order; empty where the district is typed by hand. */
  readonly districts: readonly string[];
  readonly reportUrl?: string;
  /** Total attachment size the city's web form accepts, in decimal megabytes. */
  readonly uploadLimitMb?: number;
}

/** A city with the report address and upload limit in force for it. */
export interface CityProfile {
  readonly city: string;
  /** Empty when no address is known for the city. */
  readonly reportUrl: string;
  /** Null when no limit is set. */
  readonly uploadLimitMb: number | null;
}

/** The city new cases take, and every catalogue city's address and limit in force. */
export interface CitySettings {
  readonly city: string;
  /** One per catalogue row, in catalogue order. */
  readonly profiles: readonly CityProfile[];
}

/** The address and limit of the police a case of `city` goes to; none for a city outside the catalogue. */
export function profileOf(settings: CitySettings, city: string): CityProfile {
  return settings.profiles.find((p) => p.city === city) ?? { city, reportUrl: '', uploadLimitMb: null };
}

/** Kaohsiung City Police Department's online services portal; the user can replace it in the settings. */
export const kaohsiungReportUrl = 'https://ikpd.kcg.gov.tw/';

/** The city selected when nothing was ever chosen. */
export const defaultCity = '高雄市';

function city(name: string, districts: readonly string[] = [], extra: Partial<CityInfo> = {}): CityInfo {
  return Object.freeze({ name, districts: Object.freeze([...districts]), ...extra });
}

export const cityCatalogue: readonly CityInfo[] = Object.freeze([
  city(
    '臺北市',
    [
      '中正區',
      '大同區',
      '中山區',
      '松山區',
      '大安區',
      '萬華區',
      '信義區',
      '士林區',
      '北投區',
      '內湖區',
      '南港區',
      '文山區',
    ],
    // Taipei City Police Department's online report form takes one video file of at most 30 MB.
    { uploadLimitMb: 30 },
  ),
  city(
    '新北市',
    [
      '板橋區',
      '三重區',
      '中和區',
      '永和區',
      '新莊區',
      '新店區',
      '樹林區',
      '鶯歌區',
      '三峽區',
      '淡水區',
      '汐止區',
      '瑞芳區',
      '土城區',
      '蘆洲區',
      '五股區',
      '泰山區',
      '林口區',
      '深坑區',
      '石碇區',
      '坪林區',
      '三芝區',
      '石門區',
      '八里區',
      '平溪區',
      '雙溪區',
      '貢寮區',
      '金山區',
      '萬里區',
      '烏來區',
    ],
    // New Taipei City Police Department's traffic-violation report page (its 交通違規檢舉系統).
    { reportUrl: 'https://tvrs.ntpd.gov.tw/Home/Report' },
  ),
  city('桃園市', [
    '桃園區',
    '中壢區',
    '大溪區',
    '楊梅區',
    '蘆竹區',
    '大園區',
    '龜山區',
    '八德區',
    '龍潭區',
    '平鎮區',
    '新屋區',
    '觀音區',
    '復興區',
  ]),
  city('臺中市', [
    '中區',
    '東區',
    '南區',
    '西區',
    '北區',
    '西屯區',
    '南屯區',
    '北屯區',
    '豐原區',
    '東勢區',
    '大甲區',
    '清水區',
    '沙鹿區',
    '梧棲區',
    '后里區',
    '神岡區',
    '潭子區',
    '大雅區',
    '新社區',
    '石岡區',
    '外埔區',
    '大安區',
    '烏日區',
    '大肚區',
    '龍井區',
    '霧峰區',
    '太平區',
    '大里區',
    '和平區',
  ]),
  city('臺南市', [
    '新營區',
    '鹽水區',
    '白河區',
    '柳營區',
    '後壁區',
    '東山區',
    '麻豆區',
    '下營區',
    '六甲區',
    '官田區',
    '大內區',
    '佳里區',
    '學甲區',
    '西港區',
    '七股區',
    '將軍區',
    '北門區',
    '新化區',
    '善化區',
    '新市區',
    '安定區',
    '山上區',
    '玉井區',
    '楠西區',
    '南化區',
    '左鎮區',
    '仁德區',
    '歸仁區',
    '關廟區',
    '龍崎區',
    '永康區',
    '東區',
    '南區',
    '北區',
    '安南區',
    '安平區',
    '中西區',
  ]),
  city(
    '高雄市',
    [
      '楠梓區',
      '左營區',
      '鼓山區',
      '三民區',
      '鹽埕區',
      '前金區',
      '新興區',
      '苓雅區',
      '前鎮區',
      '旗津區',
      '小港區',
      '鳳山區',
      '大寮區',
      '鳥松區',
      '林園區',
      '仁武區',
      '大樹區',
      '大社區',
      '岡山區',
      '路竹區',
      '橋頭區',
      '梓官區',
      '彌陀區',
      '永安區',
      '燕巢區',
      '田寮區',
      '阿蓮區',
      '茄萣區',
      '湖內區',
      '旗山區',
      '美濃區',
      '內門區',
      '杉林區',
      '甲仙區',
      '六龜區',
      '茂林區',
      '桃源區',
      '那瑪夏區',
    ],
    { reportUrl: kaohsiungReportUrl, uploadLimitMb: 60 },
  ),
  city('基隆市'),
  city('新竹市'),
  city('嘉義市'),
  city('新竹縣'),
  city('苗栗縣'),
  city('彰化縣'),
  city('南投縣'),
  city('雲林縣'),
  city('嘉義縣'),
  city('屏東縣'),
  city('宜蘭縣'),
  city('花蓮縣'),
  city('臺東縣'),
  city('澎湖縣'),
  city('金門縣'),
  city('連江縣'),
]);

/** The catalogue row named exactly `name`; an unknown name yields a row without districts. */
export function cityInfo(name: string): CityInfo {
  return cityCatalogue.find((row) => row.name === name) ?? city(name);
}

export const invalidReportUrlMessage = '網址格式不正確，請以 https:// 開頭';

/** Whether a report address parses as an absolute address with a scheme (any scheme). */
/** Whether the browser may open the address as a web page (not a script or data address). */
export function isWebAddress(url: string): boolean {
  return URL.canParse(url) && ['http:', 'https:'].includes(new URL(url).protocol);
}

export function hasScheme(url: string): boolean {
  return URL.canParse(url) && /^[a-z][a-z0-9+.-]*:/i.test(url);
}

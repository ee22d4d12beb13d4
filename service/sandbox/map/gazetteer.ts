// The offline gazetteer the sandbox map answers from: a few demo cities, their districts, some
// streets and named places. Coordinates are GCJ-02 (what AMap uses), longitude first, and only
// approximately those of the real places: enough to orient, not to navigate.

/** Longitude, latitude. */
export type Point = readonly [lng: number, lat: number]

/**
 * These are plain strings at run time, so the union guards only what the compiler sees: a misspelt
 * kind in the table below fails to compile. Keep metro and station apart: metro marks the city's
 * own lines, such as 灯市口(地铁站), while station marks railway stations such as 北京站, and their
 * addresses are written differently.
 */
export type PlaceKind =
  'mall' | 'metro' | 'station' | 'sight' | 'park' | 'school' | 'library' | 'office' | 'venue'

/**
 * A place knows neither its city nor its district; both come from the entries it is nested in, so
 * a search has to carry them down with it. The full address of 王府井百货大楼 is put together on the way
 * as 北京市, then 东城区, then 王府井大街255号. Nor is there a link to a street entry: the street is just text
 * in the address, and it may have no entry, as with 东长安街1号 for 东方新天地.
 */
export interface GazetteerPlace {
  /**
   * Metro stops carry the suffix (地铁站), which is what tells 静安寺(地铁站) from the temple 静安寺 in the
   * same district. The brackets are the ASCII ones, so text typed with full-width brackets does
   * not equal the name until it is normalised. One name can also be contained in another, as 恒隆广场
   * is in 港汇恒隆广场, so a substring match can hit two different malls.
   */
  name: string
  /** The address as AMap gives a place's: the street and number, without city or district. */
  address: string
  /**
   * The kind also decides how the address reads. For metro it holds the lines that stop there,
   * joined by an ASCII semicolon, as in 1号线;10号线 for 国贸(地铁站), and there is no street or house
   * number to parse. The railway stations keep an ordinary street address, such as 环城东路1号 for 杭州站.
   */
  kind: PlaceKind
  /**
   * The place's own position, stored rather than worked out from its address, so it need not lie
   * on the street's path. 王府井百货大楼 is at longitude 116.4115, while 王府井大街 passes at 116.4112 on
   * about the same latitude, some 25 metres to the west. Moving a street therefore does not move
   * the places along it.
   */
  at: Point
}

/**
 * No house numbers are stored; the order of the path is the sole record of which end the numbering
 * starts from. That order follows no compass direction: 漕溪北路 runs south from latitude 31.2 to
 * 31.185, while 王府井大街 runs north from 39.9087 to 39.92. Sorting or reversing a path would silently
 * turn the numbering round. Every path in the table has at least two points, so it has a segment
 * to measure along, but the type would accept an empty one.
 */
export interface GazetteerStreet {
  /**
   * Written without a house number, so an address such as 王府井大街255号 starts with the name and does
   * not equal it. A street may be called after another city: 南京东路 and 南京西路 lie in 上海市, and 北京东路
   * lies in 南京市. Searching an address for a city's short name anywhere in the text would therefore
   * place 南京东路 in 南京, so the order in which names are matched matters.
   */
  name: string
  /** The 街道 (township) the street lies in. */
  township: string
  /** The street's course, from its lowest house number on. */
  path: readonly Point[]
}

/**
 * A district has a centre but no boundary, so the entry alone cannot say whether a point lies
 * inside it. That can only be estimated from how near its streets, places or centre are. Like a
 * place, it has no reference back to what contains it, so the city has to be remembered by whoever
 * walks the tree.
 */
export interface GazetteerDistrict {
  /**
   * The full name, ending in 区. Unlike a city it has no short form beside it, and cutting off the
   * last character does not reliably give the everyday one: 浦东新区 would become 浦东新, not 浦东.
   */
  name: string
  /**
   * Six digits kept as text. How much of it a district shares with its city depends on the kind of
   * city: 西湖区 330106 and 杭州市 330100 agree in the first four digits, but 东城区 110101 and 北京市 110000
   * only in the first two. A test on a four-digit prefix would find no district of a municipality.
   */
  adcode: string
  /**
   * A single representative point, which makes a poor test of membership. The east end of 建国门内大街,
   * at 116.435, 39.9071, belongs to 东城区, yet it is nearer the centre of 朝阳区 (116.4434, 39.9215)
   * than that of 东城区 (116.4164, 39.9282). Distances to streets and places separate neighbouring
   * districts better.
   */
  center: Point
  /**
   * A sample, not the full street list, so a real street can be missing. Every district has at
   * least one, and 静安区 has just 南京西路.
   */
  streets: readonly GazetteerStreet[]
  /**
   * Independent of the streets above: a place can be listed although its street is not, as 新天地 at
   * 太仓路181弄 is. Adding a place does not call for adding its street.
   */
  places: readonly GazetteerPlace[]
}

/**
 * The root of the tree: city, then district, then streets and places side by side. Links run
 * downwards only, and the fields that depend on each other (name, province, municipality, and the
 * codes of the districts below) are tied by convention, not by the type, so they have to be
 * changed together.
 */
export interface GazetteerCity {
  /**
   * The full name with its 市, in the same form as the province of a municipality, so the two can
   * be compared directly.
   */
  name: string
  /** The name without its "市", which addresses often use. */
  shortName: string
  /**
   * Equal to the name for a municipality and different otherwise: 北京市 and 北京市, but 浙江省 and 杭州市.
   * Joining province, city and district without looking at the flag below would give 北京市北京市东城区.
   */
  province: string
  /** A municipality is its own province: AMap's reverse geocode gives it no city. */
  municipality: boolean
  /**
   * The trailing zeros show the level: a municipality ends in four, as 310000 does, and a city
   * within a province in two, as 330100 does.
   */
  adcode: string
  /**
   * It has to stay text, because the leading zero counts and the length varies: as numbers, 010
   * would become 10 and 0571 would become 571. It cannot be derived from the adcode.
   */
  citycode: string
  /**
   * Nearness to this point is enough to tell the listed cities apart. No point in the table is
   * more than 0.14 degrees from its own city's centre on either axis, while the two closest
   * centres, 上海市 and 杭州市, are about 1.32 degrees of longitude and 0.96 of latitude apart. A new
   * city close to one of these would weaken that.
   */
  center: Point
  /**
   * Only some of each city's real districts are here; 北京市 has no 丰台区, for example. The order is
   * not that of the codes: 浦东新区 (310115) comes before 徐汇区 (310104), so a binary search by adcode
   * would fail.
   */
  districts: readonly GazetteerDistrict[]
}

/**
 * One array shared by every importer. The readonly types stop changes at compile time only, since
 * nothing is frozen, so a cast that writes to it would alter the answers for the whole process.
 * The annotation checks field names and kinds but not sense: a point with latitude first is still
 * two numbers and compiles. When adding entries, check by eye the order of each pair, the
 * direction of each path and the prefix of each adcode.
 */
export const GAZETTEER: readonly GazetteerCity[] = [
  {
    name: '北京市',
    shortName: '北京',
    province: '北京市',
    municipality: true,
    adcode: '110000',
    citycode: '010',
    center: [116.4074, 39.9042],
    districts: [
      {
        name: '东城区',
        adcode: '110101',
        center: [116.4164, 39.9282],
        streets: [
          {
            name: '王府井大街',
            township: '东华门街道',
            path: [
              [116.4107, 39.9087],
              [116.4112, 39.914],
              [116.4115, 39.92],
            ],
          },
          {
            name: '东直门内大街',
            township: '东直门街道',
            path: [
              [116.417, 39.9405],
              [116.425, 39.9407],
              [116.433, 39.9408],
            ],
          },
          {
            name: '雍和宫大街',
            township: '北新桥街道',
            path: [
              [116.417, 39.94],
              [116.4172, 39.9465],
              [116.4175, 39.953],
            ],
          },
          {
            name: '建国门内大街',
            township: '建国门街道',
            path: [
              [116.418, 39.907],
              [116.435, 39.9071],
            ],
          },
        ],
        places: [
          {
            name: '王府井百货大楼',
            address: '王府井大街255号',
            kind: 'mall',
            at: [116.4115, 39.9143],
          },
          { name: '东方新天地', address: '东长安街1号', kind: 'mall', at: [116.4137, 39.909] },
          { name: '灯市口(地铁站)', address: '5号线', kind: 'metro', at: [116.4175, 39.917] },
          { name: '雍和宫', address: '雍和宫大街12号', kind: 'sight', at: [116.4173, 39.9473] },
          { name: '北京站', address: '毛家湾胡同甲13号', kind: 'station', at: [116.427, 39.903] },
        ],
      },
      {
        name: '西城区',
        adcode: '110102',
        center: [116.366, 39.9122],
        streets: [
          {
            name: '西单北大街',
            township: '西长安街街道',
            path: [
              [116.374, 39.907],
              [116.3741, 39.9135],
              [116.3742, 39.92],
            ],
          },
          {
            name: '金融大街',
            township: '金融街街道',
            path: [
              [116.358, 39.91],
              [116.3581, 39.9165],
              [116.3582, 39.923],
            ],
          },
        ],
        places: [
          { name: '西单大悦城', address: '西单北大街131号', kind: 'mall', at: [116.3735, 39.911] },
          {
            name: '西单(地铁站)',
            address: '1号线;4号线大兴线',
            kind: 'metro',
            at: [116.3742, 39.9075],
          },
          { name: '金融街购物中心', address: '金城坊街2号', kind: 'mall', at: [116.3575, 39.916] },
        ],
      },
      {
        name: '朝阳区',
        adcode: '110105',
        center: [116.4434, 39.9215],
        streets: [
          {
            name: '建国门外大街',
            township: '建外街道',
            path: [
              [116.435, 39.908],
              [116.448, 39.9081],
              [116.461, 39.9082],
            ],
          },
          {
            name: '工人体育场北路',
            township: '三里屯街道',
            path: [
              [116.433, 39.933],
              [116.4445, 39.9331],
              [116.456, 39.9332],
            ],
          },
          {
            name: '三里屯路',
            township: '三里屯街道',
            path: [
              [116.453, 39.927],
              [116.4531, 39.9345],
              [116.4532, 39.942],
            ],
          },
          {
            name: '阜通东大街',
            township: '望京街道',
            path: [
              [116.475, 39.9975],
              [116.4815, 39.994],
              [116.4885, 39.99],
            ],
          },
        ],
        places: [
          { name: '国贸商城', address: '建国门外大街1号', kind: 'mall', at: [116.459, 39.9093] },
          { name: '国贸(地铁站)', address: '1号线;10号线', kind: 'metro', at: [116.4597, 39.9085] },
          { name: '三里屯太古里', address: '三里屯路19号', kind: 'mall', at: [116.4551, 39.9355] },
          { name: '工人体育场', address: '工人体育场北路', kind: 'venue', at: [116.447, 39.93] },
          { name: '望京SOHO', address: '阜通东大街1号', kind: 'office', at: [116.4802, 39.9968] },
          { name: '朝阳公园', address: '朝阳公园南路1号', kind: 'park', at: [116.478, 39.94] },
        ],
      },
      {
        name: '海淀区',
        adcode: '110108',
        center: [116.2981, 39.9593],
        streets: [
          {
            name: '中关村大街',
            township: '中关村街道',
            path: [
              [116.316, 39.96],
              [116.3161, 39.978],
              [116.3162, 39.996],
            ],
          },
          {
            name: '海淀大街',
            township: '海淀街道',
            path: [
              [116.3, 39.983],
              [116.314, 39.9831],
            ],
          },
          {
            name: '学院路',
            township: '学院路街道',
            path: [
              [116.354, 39.975],
              [116.3541, 39.99],
              [116.3542, 40.005],
            ],
          },
        ],
        places: [
          {
            name: '中关村(地铁站)',
            address: '4号线大兴线',
            kind: 'metro',
            at: [116.3162, 39.9838],
          },
          { name: '海龙大厦', address: '中关村大街1号', kind: 'office', at: [116.315, 39.983] },
          { name: '北京大学', address: '颐和园路5号', kind: 'school', at: [116.3105, 39.9925] },
          { name: '清华大学', address: '双清路30号', kind: 'school', at: [116.3264, 40.0036] },
          { name: '五道口(地铁站)', address: '13号线', kind: 'metro', at: [116.338, 39.9925] },
          { name: '颐和园', address: '新建宫门路19号', kind: 'sight', at: [116.2755, 39.9998] },
        ],
      },
    ],
  },
  {
    name: '上海市',
    shortName: '上海',
    province: '上海市',
    municipality: true,
    adcode: '310000',
    citycode: '021',
    center: [121.4737, 31.2304],
    districts: [
      {
        name: '黄浦区',
        adcode: '310101',
        center: [121.4846, 31.2316],
        streets: [
          {
            name: '南京东路',
            township: '南京东路街道',
            path: [
              [121.474, 31.238],
              [121.482, 31.2383],
              [121.49, 31.2386],
            ],
          },
          {
            name: '中山东一路',
            township: '外滩街道',
            path: [
              [121.4905, 31.232],
              [121.4907, 31.238],
              [121.4909, 31.244],
            ],
          },
          {
            name: '淮海中路',
            township: '淮海中路街道',
            path: [
              [121.46, 31.22],
              [121.468, 31.2203],
              [121.476, 31.2206],
            ],
          },
        ],
        places: [
          { name: '外滩', address: '中山东一路', kind: 'sight', at: [121.4905, 31.2397] },
          {
            name: '南京东路(地铁站)',
            address: '2号线;10号线',
            kind: 'metro',
            at: [121.4837, 31.2382],
          },
          { name: '新天地', address: '太仓路181弄', kind: 'mall', at: [121.4742, 31.2195] },
          { name: '豫园', address: '福佑路168号', kind: 'sight', at: [121.492, 31.2273] },
          { name: '人民广场', address: '人民大道120号', kind: 'park', at: [121.4737, 31.2317] },
        ],
      },
      {
        name: '浦东新区',
        adcode: '310115',
        center: [121.5447, 31.2224],
        streets: [
          {
            name: '世纪大道',
            township: '陆家嘴街道',
            path: [
              [121.505, 31.238],
              [121.526, 31.229],
              [121.545, 31.221],
            ],
          },
          {
            name: '张杨路',
            township: '潍坊新村街道',
            path: [
              [121.52, 31.23],
              [121.535, 31.2301],
              [121.55, 31.2302],
            ],
          },
        ],
        places: [
          { name: '东方明珠', address: '世纪大道1号', kind: 'sight', at: [121.4998, 31.2397] },
          {
            name: '上海中心大厦',
            address: '银城中路501号',
            kind: 'office',
            at: [121.5055, 31.2335],
          },
          { name: '陆家嘴(地铁站)', address: '2号线', kind: 'metro', at: [121.5028, 31.2384] },
          { name: '正大广场', address: '陆家嘴西路168号', kind: 'mall', at: [121.497, 31.236] },
          { name: '世纪公园', address: '锦绣路1001号', kind: 'park', at: [121.551, 31.216] },
        ],
      },
      {
        name: '徐汇区',
        adcode: '310104',
        center: [121.4365, 31.1883],
        streets: [
          {
            name: '漕溪北路',
            township: '徐家汇街道',
            path: [
              [121.438, 31.2],
              [121.4381, 31.1925],
              [121.4382, 31.185],
            ],
          },
          {
            name: '衡山路',
            township: '天平路街道',
            path: [
              [121.438, 31.196],
              [121.444, 31.203],
              [121.45, 31.21],
            ],
          },
        ],
        places: [
          {
            name: '徐家汇(地铁站)',
            address: '1号线;9号线;11号线',
            kind: 'metro',
            at: [121.4374, 31.195],
          },
          { name: '港汇恒隆广场', address: '虹桥路1号', kind: 'mall', at: [121.4367, 31.1963] },
          { name: '上海体育场', address: '天钥桥路666号', kind: 'venue', at: [121.438, 31.184] },
          { name: '徐家汇公园', address: '肇嘉浜路889号', kind: 'park', at: [121.443, 31.198] },
        ],
      },
      {
        name: '静安区',
        adcode: '310106',
        center: [121.448, 31.229],
        streets: [
          {
            name: '南京西路',
            township: '南京西路街道',
            path: [
              [121.445, 31.224],
              [121.458, 31.229],
              [121.47, 31.233],
            ],
          },
        ],
        places: [
          { name: '静安寺', address: '南京西路1686号', kind: 'sight', at: [121.4454, 31.2236] },
          { name: '恒隆广场', address: '南京西路1266号', kind: 'mall', at: [121.4555, 31.228] },
          {
            name: '静安寺(地铁站)',
            address: '2号线;7号线;14号线',
            kind: 'metro',
            at: [121.4466, 31.2232],
          },
        ],
      },
    ],
  },
  {
    name: '杭州市',
    shortName: '杭州',
    province: '浙江省',
    municipality: false,
    adcode: '330100',
    citycode: '0571',
    center: [120.1551, 30.2741],
    districts: [
      {
        name: '西湖区',
        adcode: '330106',
        center: [120.13, 30.2596],
        streets: [
          {
            name: '北山街',
            township: '北山街道',
            path: [
              [120.138, 30.256],
              [120.145, 30.26],
              [120.1525, 30.259],
            ],
          },
          {
            name: '文三路',
            township: '翠苑街道',
            path: [
              [120.12, 30.282],
              [120.14, 30.2821],
              [120.16, 30.2822],
            ],
          },
          {
            name: '教工路',
            township: '西溪街道',
            path: [
              [120.138, 30.27],
              [120.1381, 30.28],
              [120.1382, 30.29],
            ],
          },
        ],
        places: [
          { name: '断桥残雪', address: '北山街', kind: 'sight', at: [120.1525, 30.2595] },
          { name: '岳王庙', address: '北山街80号', kind: 'sight', at: [120.1385, 30.2565] },
          {
            name: '浙江大学(玉泉校区)',
            address: '浙大路38号',
            kind: 'school',
            at: [120.123, 30.265],
          },
          { name: '黄龙体育中心', address: '黄龙路1号', kind: 'venue', at: [120.136, 30.272] },
        ],
      },
      {
        name: '上城区',
        adcode: '330102',
        center: [120.171, 30.25],
        streets: [
          {
            name: '延安路',
            township: '湖滨街道',
            path: [
              [120.165, 30.245],
              [120.1651, 30.255],
              [120.1652, 30.265],
            ],
          },
          {
            name: '解放路',
            township: '小营街道',
            path: [
              [120.16, 30.254],
              [120.1725, 30.2541],
              [120.185, 30.2542],
            ],
          },
          {
            name: '河坊街',
            township: '清波街道',
            path: [
              [120.163, 30.242],
              [120.173, 30.2421],
            ],
          },
        ],
        places: [
          { name: '湖滨银泰in77', address: '延安路258号', kind: 'mall', at: [120.1635, 30.256] },
          { name: '龙翔桥(地铁站)', address: '1号线', kind: 'metro', at: [120.166, 30.259] },
          { name: '胡庆余堂', address: '大井巷95号', kind: 'sight', at: [120.169, 30.243] },
          { name: '杭州站', address: '环城东路1号', kind: 'station', at: [120.183, 30.244] },
        ],
      },
      {
        name: '滨江区',
        adcode: '330108',
        center: [120.212, 30.208],
        streets: [
          {
            name: '江南大道',
            township: '西兴街道',
            path: [
              [120.19, 30.208],
              [120.21, 30.2081],
              [120.23, 30.2082],
            ],
          },
          {
            name: '网商路',
            township: '长河街道',
            path: [
              [120.188, 30.19],
              [120.195, 30.193],
            ],
          },
        ],
        places: [
          {
            name: '阿里巴巴滨江园区',
            address: '网商路699号',
            kind: 'office',
            at: [120.189, 30.191],
          },
          { name: '星光大道', address: '江南大道228号', kind: 'mall', at: [120.208, 30.209] },
          { name: '江陵路(地铁站)', address: '1号线', kind: 'metro', at: [120.211, 30.211] },
        ],
      },
    ],
  },
  {
    name: '南京市',
    shortName: '南京',
    province: '江苏省',
    municipality: false,
    adcode: '320100',
    citycode: '025',
    center: [118.7969, 32.0603],
    districts: [
      {
        name: '玄武区',
        adcode: '320102',
        center: [118.7973, 32.0487],
        streets: [
          {
            name: '珠江路',
            township: '玄武门街道',
            path: [
              [118.778, 32.052],
              [118.789, 32.0521],
              [118.8, 32.0522],
            ],
          },
          {
            name: '北京东路',
            township: '玄武门街道',
            path: [
              [118.79, 32.06],
              [118.8025, 32.0601],
              [118.815, 32.0602],
            ],
          },
          {
            name: '长江路',
            township: '梅园新村街道',
            path: [
              [118.785, 32.044],
              [118.7925, 32.0441],
              [118.8, 32.0442],
            ],
          },
        ],
        places: [
          { name: '南京总统府', address: '长江路292号', kind: 'sight', at: [118.7975, 32.044] },
          { name: '玄武湖公园', address: '玄武巷1号', kind: 'park', at: [118.796, 32.07] },
          { name: '珠江路(地铁站)', address: '1号线', kind: 'metro', at: [118.784, 32.052] },
          { name: '南京图书馆', address: '中山东路189号', kind: 'library', at: [118.803, 32.042] },
        ],
      },
      {
        name: '秦淮区',
        adcode: '320104',
        center: [118.7944, 32.0395],
        streets: [
          {
            name: '中山南路',
            township: '洪武路街道',
            path: [
              [118.7845, 32.042],
              [118.7848, 32.0335],
              [118.785, 32.025],
            ],
          },
          {
            name: '贡院街',
            township: '夫子庙街道',
            path: [
              [118.785, 32.021],
              [118.792, 32.0211],
            ],
          },
          {
            name: '中华路',
            township: '中华门街道',
            path: [
              [118.781, 32.025],
              [118.781, 32.015],
              [118.7812, 32.005],
            ],
          },
        ],
        places: [
          { name: '夫子庙', address: '贡院街152号', kind: 'sight', at: [118.789, 32.021] },
          {
            name: '新街口(地铁站)',
            address: '1号线;2号线',
            kind: 'metro',
            at: [118.7843, 32.0427],
          },
          { name: '德基广场', address: '中山路18号', kind: 'mall', at: [118.785, 32.044] },
          { name: '老门东', address: '中华门箍桶巷', kind: 'sight', at: [118.792, 32.013] },
        ],
      },
      {
        name: '鼓楼区',
        adcode: '320106',
        center: [118.77, 32.066],
        streets: [
          {
            name: '中山北路',
            township: '湖南路街道',
            path: [
              [118.783, 32.056],
              [118.765, 32.075],
              [118.75, 32.09],
            ],
          },
          {
            name: '广州路',
            township: '宁海路街道',
            path: [
              [118.765, 32.054],
              [118.782, 32.0541],
            ],
          },
        ],
        places: [
          {
            name: '南京大学(鼓楼校区)',
            address: '汉口路22号',
            kind: 'school',
            at: [118.779, 32.056],
          },
          { name: '鼓楼(地铁站)', address: '1号线;4号线', kind: 'metro', at: [118.783, 32.06] },
          { name: '狮子桥美食街', address: '湖南路狮子桥', kind: 'sight', at: [118.7785, 32.067] },
        ],
      },
      {
        name: '雨花台区',
        adcode: '320114',
        center: [118.7793, 31.9919],
        streets: [
          {
            name: '雨花南路',
            township: '雨花新村街道',
            path: [
              [118.778, 32.008],
              [118.7785, 31.9965],
              [118.779, 31.985],
            ],
          },
          {
            name: '花神大道',
            township: '宁南街道',
            path: [
              [118.78, 31.983],
              [118.79, 31.981],
              [118.8, 31.979],
            ],
          },
          {
            name: '软件大道',
            township: '铁心桥街道',
            path: [
              [118.7725, 31.995],
              [118.7732, 31.98],
              [118.774, 31.965],
            ],
          },
        ],
        places: [
          { name: '雨花台风景区', address: '雨花路215号', kind: 'sight', at: [118.7795, 32.003] },
          { name: '花神庙(地铁站)', address: '1号线', kind: 'metro', at: [118.7868, 31.9834] },
          { name: '中国(南京)软件谷', address: '软件大道', kind: 'office', at: [118.773, 31.976] },
          { name: '南京南站', address: '玉兰路98号', kind: 'station', at: [118.7985, 31.9715] },
        ],
      },
    ],
  },
]

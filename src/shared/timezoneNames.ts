// The places of the zones an administrator can choose for the board, in the
// nine languages that have zone names of their own ("French" shows the
// English names). Each row holds one zone: its identifier as the board's time
// service reports and takes it, then the place in each language. The offset is
// not written here: `getTimezoneList` adds the offset in force when it is
// asked (src/shared/timezones.ts).
//
// A place is the city, island or country, and in some rows "/" and the
// country: where the country spans several zones of the list (the United
// States, Mexico, Canada, Brazil, Russia, Australia, Kazakhstan) or where the
// city is less known than its country. Each place carries what stands before
// the offset's parenthesis in its language: nothing, a blank, or (in three
// Russian rows) a no-break space. Rows are in the order of their standard
// offsets, west to east.

const NBSP = '\u00a0';

/** One zone: identifier, then the place in "中文", "中文繁體", "English", "Polski", "Spanish", "Russian", "Thai", "Romania", "Croatia". */
export type ZoneRow = readonly [id: string, zh: string, zhTW: string, en: string, pl: string, es: string, ru: string, th: string, ro: string, hr: string];

export const ZONE_ROWS: readonly ZoneRow[] = [
  ['Pacific/Midway', '中途岛', '中途島', 'Midway ', 'Midway ', 'Midway ', `Мидуэй${NBSP}`, 'มิดเวย์ ', 'Midway ', 'Midway '],
  ['Pacific/Honolulu', '檀香山', '檀香山', 'Honolulu', 'Honolulu', 'Honolulu', 'Гонолулу', 'โฮโนลูลู ', 'Honolulu ', 'Honolulu '],
  ['America/Anchorage', '安克雷奇/美国', '安克拉治/美國', 'Anchorage/USA', 'Anchorage/USA', 'Anchorage/EE. UU. ', 'Анкоридж/США', 'แองเคอเรจ ', 'Anchorage/SUA ', 'Anchorage '],
  ['America/Los_Angeles', '洛杉矶/美国', '洛杉磯/美國', 'Los Angeles/USA', 'Los Angeles/USA', 'Los Ángeles/EE. UU. ', 'Лос-Анджелес/США', 'ลอสแอนเจลิส ', 'Los Angeles/SUA ', 'Los Angeles '],
  ['America/Tijuana', '蒂华纳/墨西哥', '提華納/墨西哥', 'Tijuana/Mexico', 'Tijuana/Meksyk', 'Tijuana/México ', 'Тихуана/Мексика', 'ติฮัวนา ', 'Tijuana/Mexic ', 'Tijuana '],
  ['America/Phoenix', '凤凰城/美国', '鳳凰城/美國', 'Phoenix/USA', 'Phoenix/USA', 'Phoenix/EE. UU. ', 'Финикс/США', 'ฟีนิกซ์ ', 'Phoenix/SUA ', 'Phoenix '],
  ['America/Chihuahua', '奇瓦瓦/墨西哥', '奇瓦瓦/墨西哥', 'Chihuahua/Mexico', 'Chihuahua/Meksyk', 'Chihuahua/México ', `Чиуауа/Мексика${NBSP}`, 'ชีวาวา ', 'Chihuahua/Mexic ', 'Chihuahua '],
  ['America/Denver', '丹佛/美国', '丹佛/美國', 'Denver/USA', 'Denver/USA', 'Denver/EE. UU. ', 'Денвер/США', 'เดนเวอร์ ', 'Denver/SUA ', 'Denver '],
  ['America/Costa_Rica', '哥斯达黎加', '哥斯大黎加', 'Costa Rica ', 'Kostaryka ', 'Costa Rica ', 'Коста-Рика', 'คอสตาริกา ', 'Costa Rica ', 'Kostarika '],
  ['America/Regina', '里贾纳/加拿大', '里賈納/加拿大', 'Regina/Canada', 'Regina/Kanada', 'Regina/Canadá ', 'Реджайна/Канада', 'เรไจนา ', 'Regina/Canada ', 'Regina '],
  ['America/Chicago', '芝加哥/美国', '芝加哥/美國', 'Chicago/USA', 'Chicago/USA', 'Chicago/EE. UU. ', 'Чикаго/США', 'ชิคาโก ', 'Chicago/SUA ', 'Chicago '],
  ['America/Mexico_City', '墨西哥城', '墨西哥城', 'Mexico City ', 'Meksyk ', 'Ciudad de México ', 'Мехико', 'เม็กซิโกซิตี ', 'Ciudad de México ', 'Ciudad de México '],
  ['America/Bogota', '波哥大', '波哥大', 'Bogotá ', 'Bogota ', 'Bogotá ', 'Богота', 'โบโกตา ', 'Bogotá ', 'Bogotá '],
  ['America/Caracas', '加拉加斯', '卡拉卡斯', 'Caracas ', 'Caracas ', 'Caracas ', 'Каракас', 'การากัส ', 'Caracas ', 'Caracas '],
  ['America/New_York', '纽约/美国', '紐約/美國', 'New York/USA', 'Nowy Jork/USA', 'Nueva York/EE. UU. ', 'Нью-Йорк/США', 'นิวยอร์ก ', 'New York/SUA ', 'New York '],
  ['America/Barbados', '巴巴多斯', '巴貝多', 'Barbados ', 'Barbados ', 'Barbados ', 'Барбадос', 'บาร์เบโดส ', 'Barbados ', 'Barbados '],
  ['America/Manaus', '马瑙斯/巴西', '瑪瑙斯/巴西', 'Manaus/Brazil', 'Manaus/Brazylia', 'Manaos/Brasil ', 'Манаус/Бразилия', 'มาเนาส์ ', 'Manaus/Brazilia ', 'Manaus '],
  ['America/Santiago', '圣地亚哥/智利', '聖地牙哥/智利', 'Santiago/Chile', 'Santiago/Chile', 'Santiago/Chile ', 'Сантьяго/Чили', 'ซานเตียโก ', 'Santiago/Chile ', 'Santiago de Chile '],
  ['America/Sao_Paulo', '圣保罗/巴西', '聖保羅/巴西', 'São Paulo/Brazil', 'São Paulo/Brazylia', 'São Paulo/Brasil ', 'Сан-Паулу/Бразилия', 'เซาเปาลู ', 'São Paulo/Brazilia ', 'São Paulo '],
  ['America/Argentina/Buenos_Aires', '布宜诺斯艾利斯', '布宜諾斯艾利斯', 'Buenos Aires ', 'Buenos Aires ', 'Buenos Aires ', 'Буэнос-Айрес', 'บัวโนสไอเรส ', 'Buenos Aires ', 'Buenos Aires '],
  ['America/Montevideo', '蒙得维的亚', '蒙特維多', 'Montevideo ', 'Montevideo ', 'Montevideo ', 'Монтевидео', 'มอนเตวิเดโอ ', 'Montevideo ', 'Montevideo '],
  ['America/St_Johns', '圣约翰斯/加拿大', '聖約翰斯/加拿大', "St. John's/Canada", "St. John's/Kanada", "St. John's/Canadá ", 'Сент-Джонс/Канада', 'เซนต์จอห์นส์ ', "St. John's/Canada ", "St. John's "],
  ['America/Godthab', '努克/格陵兰', '努克/格陵蘭', 'Nuuk/Greenland', 'Nuuk/Grenlandia', 'Nuuk/Groenlandia ', 'Нуук/Гренландия', 'นุก ', 'Nuuk/Groenlanda ', 'Nuuk '],
  ['Atlantic/South_Georgia', '南乔治亚岛', '南喬治亞島', 'South Georgia ', 'Georgia Południowa ', 'Georgia del Sur ', 'Южная Георгия', 'เกาะเซาท์จอร์เจีย ', 'Georgia de Sud ', 'Južna Georgija '],
  ['Atlantic/Cape_Verde', '佛得角', '維德角', 'Cape Verde ', 'Wyspy Zielonego Przylądka ', 'Cabo Verde ', `Кабо-Верде${NBSP}`, 'กาบูเวร์ดี ', 'Capul Verde ', 'Zelenortski Otoci '],
  ['Atlantic/Azores', '亚述尔群岛', '亞述爾群島', 'Azores ', 'Azory ', 'Azores ', 'Азорские острова', 'อะซอเรส ', 'Azore ', 'Azori '],
  ['Africa/Casablanca', '卡萨布兰卡/摩洛哥', '卡薩布蘭卡/摩洛哥', 'Casablanca/Morocco', 'Casablanca/Maroko', 'Casablanca/Marruecos ', 'Касабланка/Марокко', 'คาซาบลังกา ', 'Casablanca/Maroc ', 'Casablanca '],
  ['Europe/London', '伦敦', '倫敦', 'London ', 'Londyn ', 'Londres ', 'Лондон', 'ลอนดอน ', 'Londra ', 'London '],
  ['Africa/Windhoek', '温得和克', '溫荷克', 'Windhoek ', 'Windhuk ', 'Windhoek ', 'Виндхук', 'วินด์ฮุก ', 'Windhoek ', 'Windhoek '],
  ['Africa/Brazzaville', '布拉柴维尔', '布拉薩市', 'Brazzaville ', 'Brazzaville ', 'Brazzaville ', 'Браззавиль', 'บราซซาวิล ', 'Brazzaville ', 'Brazzaville '],
  ['Europe/Amsterdam', '阿姆斯特丹', '阿姆斯特丹', 'Amsterdam ', 'Amsterdam ', 'Ámsterdam ', 'Амстердам', 'อัมสเตอร์ดัม ', 'Amsterdam ', 'Amsterdam '],
  ['Europe/Belgrade', '贝尔格莱德', '貝爾格勒', 'Belgrade ', 'Belgrad ', 'Belgrado ', 'Белград', 'เบลเกรด ', 'Belgrad ', 'Beograd '],
  ['Europe/Brussels', '布鲁塞尔', '布魯塞爾', 'Brussels ', 'Bruksela ', 'Bruselas ', 'Брюссель', 'บรัสเซลส์ ', 'Bruxelles ', 'Bruxelles '],
  ['Europe/Sarajevo', '萨拉热窝', '塞拉耶佛', 'Sarajevo ', 'Sarajewo ', 'Sarajevo ', 'Сараево', 'ซาราเยโว ', 'Sarajevo ', 'Sarajevo '],
  ['Africa/Cairo', '开罗', '開羅', 'Cairo ', 'Kair ', 'El Cairo ', 'Каир', 'ไคโร ', 'Cairo ', 'Kairo '],
  ['Africa/Harare', '哈拉雷', '哈拉雷', 'Harare ', 'Harare ', 'Harare ', 'Хараре', 'ฮาราเร ', 'Harare ', 'Harare '],
  ['Asia/Amman', '安曼', '安曼', 'Amman ', 'Amman ', 'Amán ', 'Амман', 'อัมมาน ', 'Amman ', 'Amman '],
  ['Europe/Athens', '雅典', '雅典', 'Athens ', 'Ateny ', 'Atenas ', 'Афины', 'เอเธนส์ ', 'Atena ', 'Atena '],
  ['Asia/Beirut', '贝鲁特', '貝魯特', 'Beirut ', 'Bejrut ', 'Beirut ', 'Бейрут', 'เบรุต ', 'Beirut ', 'Bejrut '],
  ['Europe/Helsinki', '赫尔辛基', '赫爾辛基', 'Helsinki ', 'Helsinki ', 'Helsinki ', 'Хельсинки', 'เฮลซิงกิ ', 'Helsinki ', 'Helsinki '],
  ['Asia/Jerusalem', '耶路撒冷', '耶路撒冷', 'Jerusalem ', 'Jerozolima ', 'Jerusalén ', 'Иерусалим', 'เยรูซาเลม ', 'Ierusalim ', 'Jeruzalem '],
  ['Europe/Minsk', '明斯克', '明斯克', 'Minsk ', 'Mińsk ', 'Minsk ', 'Минск', 'มินสก์ ', 'Minsk ', 'Minsk '],
  ['Asia/Baghdad', '巴格达', '巴格達', 'Baghdad ', 'Bagdad ', 'Bagdad ', 'Багдад', 'แบกแดด ', 'Bagdad ', 'Bagdad '],
  ['Asia/Kuwait', '科威特', '科威特', 'Kuwait ', 'Kuwejt ', 'Kuwait ', 'Кувейт', 'คูเวต ', 'Kuweit ', 'Kuvajt '],
  ['Africa/Nairobi', '内罗毕', '奈洛比', 'Nairobi ', 'Nairobi ', 'Nairobi ', 'Найроби', 'ไนโรบี ', 'Nairobi ', 'Nairobi '],
  ['Europe/Moscow', '莫斯科/俄罗斯', '莫斯科/俄羅斯', 'Moscow/Russia', 'Moskwa/Rosja', 'Moscú/Rusia ', 'Москва/Россия', 'มอสโก ', 'Moscova ', 'Moskva '],
  ['Asia/Tbilisi', '第比利斯', '提比里斯', 'Tbilisi ', 'Tbilisi ', 'Tiflis ', 'Тбилиси', 'ทบิลิซี ', 'Tbilisi ', 'Tbilisi '],
  ['Asia/Yerevan', '埃里温', '葉里溫', 'Yerevan ', 'Erywań ', 'Ereván ', 'Ереван', 'เยเรวาน ', 'Erevan ', 'Erevan '],
  ['Asia/Dubai', '迪拜/阿联酋', '杜拜/阿聯', 'Dubai/UAE', 'Dubaj/ZEA', 'Dubái/EAU ', 'Дубай/ОАЭ', 'ดูไบ ', 'Dubai/EAU ', 'Dubai '],
  ['Asia/Tehran', '德黑兰', '德黑蘭', 'Tehran ', 'Teheran ', 'Teherán ', 'Тегеран', 'เตหะราน ', 'Teheran ', 'Teheran '],
  ['Asia/Kabul', '喀布尔', '喀布爾', 'Kabul ', 'Kabul ', 'Kabul ', 'Кабул', 'คาบูล ', 'Kabul ', 'Kabul '],
  ['Asia/Baku', '巴库', '巴庫', 'Baku ', 'Baku ', 'Bakú ', 'Баку', 'บากู ', 'Baku ', 'Baku '],
  ['Asia/Karachi', '卡拉奇/巴基斯坦', '喀拉蚩/巴基斯坦', 'Karachi/Pakistan', 'Karaczi/Pakistan', 'Karachi/Pakistán ', 'Карачи/Пакистан', 'การาจี ', 'Karachi/Pakistan ', 'Karači '],
  ['Asia/Oral', '乌拉尔斯克/哈萨克斯坦', '烏拉爾斯克/哈薩克', 'Oral/Kazakhstan', 'Orał/Kazachstan', 'Oral/Kazajistán ', 'Уральск/Казахстан', 'โอรัล ', 'Oral/Kazahstan ', 'Oral '],
  ['Asia/Calcutta', '加尔各答/印度', '加爾各答/印度', 'Kolkata/India', 'Kalkuta/Indie', 'Calcuta/India ', 'Калькутта/Индия', 'โกลกาตา ', 'Calcutta/India ', 'Kalkuta '],
  ['Asia/Colombo', '科伦坡', '可倫坡', 'Colombo ', 'Kolombo ', 'Colombo ', 'Коломбо', 'โคลัมโบ ', 'Colombo ', 'Colombo '],
  ['Asia/Katmandu', '加德满都', '加德滿都', 'Kathmandu ', 'Katmandu ', 'Katmandú ', 'Катманду', 'กาฐมาณฑุ ', 'Katmandu ', 'Katmandu '],
  ['Asia/Yekaterinburg', '叶卡捷琳堡/俄罗斯', '葉卡捷琳堡/俄羅斯', 'Yekaterinburg/Russia', 'Jekaterynburg/Rosja', 'Ekaterimburgo/Rusia ', 'Екатеринбург/Россия', 'เยคาเตรินบุร์ก/รัสเซีย ', 'Ekaterinburg/Rusia ', 'Jekaterinburg '],
  ['Asia/Almaty', '阿拉木图/哈萨克斯坦', '阿拉木圖/哈薩克', 'Almaty/Kazakhstan', 'Ałmaty/Kazachstan', 'Almaty/Kazajistán ', 'Алматы/Казахстан', 'อัลมาตี ', 'Almatî/Kazahstan ', 'Almati '],
  ['Asia/Rangoon', '仰光/缅甸', '仰光/緬甸', 'Yangon/Myanmar', 'Rangun/Mjanma', 'Rangún/Myanmar ', 'Янгон/Мьянма', 'ย่างกุ้ง ', 'Yangon/Myanmar ', 'Rangun '],
  ['Asia/Bangkok', '曼谷', '曼谷', 'Bangkok', 'Bangkok', 'Bangkok', 'Бангкок', 'กรุงเทพฯ ', 'Bangkok ', 'Bangkok '],
  ['Asia/Krasnoyarsk', '克拉斯诺亚尔斯克/俄罗斯', '克拉斯諾亞爾斯克/俄羅斯', 'Krasnoyarsk/Russia', 'Krasnojarsk/Rosja', 'Krasnoyarsk/Rusia ', 'Красноярск/Россия', 'ครัสโนยาสค์/รัสเซีย ', 'Krasnoiarsk/Rusia ', 'Krasnojarsk '],
  ['Asia/Shanghai', '北京/中国', '北京/中國', 'Beijing/China', 'Pekin/Chiny', 'Pekín/China ', 'Пекин/Китай', 'ปักกิ่ง/จีน ', 'Beijing/China ', 'Peking '],
  ['Asia/Hong_Kong', '香港', '香港', 'Hong Kong', 'Hongkong', 'Hong Kong', 'Гонконг', 'ฮ่องกง ', 'Hong Kong ', 'Hong Kong '],
  ['Asia/Kuala_Lumpur', '吉隆坡', '吉隆坡', 'Kuala Lumpur', 'Kuala Lumpur', 'Kuala Lumpur', 'Куала-Лумпур', 'กัวลาลัมเปอร์ ', 'Kuala Lumpur ', 'Kuala Lumpur '],
  ['Australia/Perth', '珀斯/澳大利亚', '伯斯/澳洲', 'Perth/Australia', 'Perth/Australia', 'Perth/Australia', 'Перт/Австралия', 'เพิร์ท/ออสเตรเลีย ', 'Perth/Australia ', 'Perth '],
  ['Asia/Taipei', '台北时间 (台北)', '臺北時間 (臺北)', 'Taipei Time (Taipei)', 'Czas Tajpej (Tajpej)', 'Hora de Taipei (Taipei)', 'Тайбэйское время (Тайбэй)', 'ไทเป ', 'Taipei ', 'Taipei '],
  ['Asia/Irkutsk', '伊尔库茨克/俄罗斯', '伊爾庫次克/俄羅斯', 'Irkutsk/Russia', 'Irkuck/Rosja', 'Irkutsk/Rusia', 'Иркутск/Россия', 'อีร์คุตสค์/รัสเซีย ', 'Irkuțk/Rusia ', 'Irkutsk '],
  ['Asia/Seoul', '首尔', '首爾', 'Seoul', 'Seul', 'Seúl', 'Сеул', 'โซล ', 'Seul ', 'Seul '],
  ['Asia/Tokyo', '东京', '東京', 'Tokyo', 'Tokio', 'Tokio', 'Токио', 'โตเกียว ', 'Tokyo ', 'Tokio '],
  ['Australia/Adelaide', '阿德莱德/澳大利亚', '阿得雷德/澳洲', 'Adelaide/Australia', 'Adelaide/Australia', 'Adelaida/Australia', 'Аделаида/Австралия', 'แอดิเลด/ออสเตรเลีย ', 'Adelaide/Australia ', 'Adelaide '],
  ['Australia/Darwin', '达尔文/澳大利亚', '達爾文/澳洲', 'Darwin/Australia', 'Darwin/Australia', 'Darwin/Australia', 'Дарвин/Австралия', 'ดาร์วิน/ออสเตรเลีย ', 'Darwin/Australia ', 'Darwin '],
  ['Asia/Yakutsk', '雅库茨克/俄罗斯', '雅庫次克/俄羅斯', 'Yakutsk/Russia', 'Jakuck/Rosja', 'Yakutsk/Rusia', 'Якутск/Россия', 'ยาคุตสค์/รัสเซีย ', 'Iakuțk/Rusia ', 'Jakutsk '],
  ['Australia/Brisbane', '布里斯班/澳大利亚', '布里斯本/澳洲', 'Brisbane/Australia', 'Brisbane/Australia', 'Brisbane/Australia', 'Брисбен/Австралия', 'บริสเบน/ออสเตรเลีย ', 'Brisbane/Australia ', 'Brisbane '],
  ['Australia/Hobart', '霍巴特/澳大利亚', '荷巴特/澳洲', 'Hobart/Australia', 'Hobart/Australia', 'Hobart/Australia', 'Хобарт/Австралия', 'โฮบาร์ต/ออสเตรเลีย ', 'Hobart/Australia ', 'Hobart '],
  ['Australia/Sydney', '悉尼/澳大利亚', '雪梨/澳洲', 'Sydney/Australia', 'Sydney/Australia', 'Sídney/Australia', 'Сидней/Австралия', 'ซิดนีย์/ออสเตรเลีย ', 'Sydney/Australia ', 'Sydney '],
  ['Pacific/Guam', '关岛', '關島', 'Guam', 'Guam', 'Guam', 'Гуам', 'กวม ', 'Guam ', 'Guam '],
  ['Asia/Vladivostok', '符拉迪沃斯托克/俄罗斯', '海參崴/俄羅斯', 'Vladivostok/Russia', 'Władywostok/Rosja', 'Vladivostok/Rusia', 'Владивосток/Россия', 'วลาดีวอสตอค/รัสเซีย ', 'Vladivostok/Rusia ', 'Vladivostok '],
  ['Pacific/Majuro', '马朱罗', '馬久羅', 'Majuro ', 'Majuro ', 'Majuro ', 'Маджуро', 'มาจูโร ', 'Majuro ', 'Majuro '],
  ['Asia/Magadan', '马加丹/俄罗斯', '馬加丹/俄羅斯', 'Magadan/Russia', 'Magadan/Rosja', 'Magadán/Rusia', 'Магадан/Россия', 'มากาดาน/รัสเซีย ', 'Magadan/Rusia ', 'Magadan '],
  ['Pacific/Auckland', '奥克兰/新西兰', '奧克蘭/紐西蘭', 'Auckland/New Zealand', 'Auckland/Nowa Zelandia', 'Auckland/Nueva Zelanda ', 'Окленд/Новая Зеландия', 'โอ๊กแลนด์ ', 'Auckland/Noua Zeelandă ', 'Auckland '],
  ['Pacific/Fiji', '斐济', '斐濟', 'Fiji', 'Fidżi', 'Fiyi', 'Фиджи', 'ฟีจี ', 'Fiji ', 'Fidži '],
  ['Pacific/Tongatapu', '东加塔布', '東加塔布', 'Tongatapu', 'Tongatapu', 'Tongatapu', 'Тонгатапу', 'ตองกาตาปู ', 'Tongatapu ', 'Tongatapu '],
];

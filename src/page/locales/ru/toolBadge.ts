export const toolBadge = {
  searchQuery: "Поиск «{{pattern}}»",
  thoughtForLessThanSecond: "Обдумано за <1 секунды{{levelInfo}}",
  thoughtForSeconds_one: "Обдумано за {{count}} секунду{{levelInfo}}",
  thoughtForSeconds_few: "Обдумано за {{count}} секунды{{levelInfo}}",
  thoughtForSeconds_many: "Обдумано за {{count}} секунд{{levelInfo}}",
  thoughtForSeconds_other: "Обдумано за {{count}} секунд{{levelInfo}}",
  percentOf: "{{percentage}}% от {{total}}",
};

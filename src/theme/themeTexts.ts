/**
 * The Chinese texts of the theme's named things, which are their translation keys: schemes, swatch
 * colours and their lists, and the colour roles. Their English names (the schemes' and swatches'
 * own `name`, the roles' identifiers) are the English catalogue's translations. Pure.
 */
import type { SchemeColor } from './options.ts';

/** Name and description of each scheme, by the scheme's own (English) name. */
export const SCHEME_TEXTS: Readonly<Record<string, { name: string; description: string }>> = Object.freeze({
  'Custom Midnight': { name: '自定义午夜', description: '午夜蓝配月光紫，两种模式各自手工调校' },
  'Custom Greens': {
    name: '自定义绿色',
    description: '鲜艳的绿色主题，由浅色模式的一个主色和深色模式的另一个主色生成',
  },
  'Custom Red & Blue': { name: '自定义红蓝', description: '经典的红与蓝，只由浅色模式的主色和辅助色生成' },
  'Harbour Fog': { name: '港湾晨雾', description: '柔和晨雾下灰蓝色的港湾海水' },
  'Lotus Pond': { name: '荷塘', description: '池塘深绿之上的荷花粉' },
  'Copper Kettle': { name: '铜壶', description: '温暖的铜色配炭黑的提手' },
  'Tea House': { name: '茶馆', description: '焙茶的褐色与新叶的绿色' },
  'Plum Blossom': { name: '梅花', description: '深色枝头上的冬日梅花' },
  'Ink Wash': { name: '水墨', description: '宣纸上的黑墨，一方朱红印章' },
  'Jade Terrace': { name: '玉台', description: '清凉的玉绿与浅色石阶' },
  'Bamboo Grove': { name: '竹林', description: '嫩竹绿配稻草色点缀' },
  'Lantern Festival': { name: '元宵灯会', description: '红灯笼与金色流苏' },
  Peony: { name: '牡丹', description: '盛放的牡丹洋红配叶绿' },
  Osmanthus: { name: '桂花', description: '甜香的桂花金配深色枝叶' },
  'Mountain Mist': { name: '山岚', description: '渐隐于雾中的蓝色山脊' },
  Celadon: { name: '青瓷', description: '青瓷釉绿与它的陶胎' },
  Cinnabar: { name: '朱砂', description: '朱砂红漆配黑色描边' },
  Lapis: { name: '青金石', description: '缀有金点的深青金蓝' },
  Porcelain: { name: '青花瓷', description: '白瓷上绘的钴蓝' },
  'Autumn Maple': { name: '秋枫', description: '从绯红到琥珀的枫叶' },
  Persimmon: { name: '柿子', description: '熟柿橙配绿色的柿蒂' },
  Glacier: { name: '冰川', description: '冰蓝与其下的深色岩石' },
  'Night Market': { name: '夜市', description: '昏暗街道上的霓虹粉与青色' },
  Sandstone: { name: '砂岩', description: '层层叠叠的砂岩赭石与铁锈色' },
  'Kelp Forest': { name: '海藻林', description: '蓝绿海水中摇曳的橄榄色海藻' },
  Orchid: { name: '兰花', description: '兰花紫配浅绿的花茎' },
  'Slate Roof': { name: '石板屋顶', description: '雨后的蓝色石板瓦' },
  'Sunrise Rice': { name: '晨光稻田', description: '第一缕橙色晨光中的绿色稻田' },
  'Silk Road': { name: '丝绸之路', description: '藏红花、靛蓝染料与沙漠黄沙' },
  'Twilight Lake': { name: '暮色湖', description: '静湖倒映的紫色天空' },
  'Rain Garden': { name: '雨中花园', description: '湿润的叶子、灰色石头与一株蓝色鸢尾' },
  Ember: { name: '余烬', description: '深色灰烬中发光的余火' },
  'Lilac Dusk': { name: '丁香黄昏', description: '暮光中的丁香花簇' },
  'Pine Needle': { name: '松针', description: '深松绿配松脂琥珀' },
  'Coral Reef': { name: '珊瑚礁', description: '碧绿泻湖上的珊瑚橙' },
  'Desert Rose': { name: '沙漠玫瑰', description: '灰玫瑰色与烈日烘烤的陶土' },
  'Steel Bridge': { name: '钢桥', description: '灰色钢梁与信号橙' },
  Honeycomb: { name: '蜂巢', description: '金色蜂蜜配深色蜂纹' },
  'Moss Stone': { name: '苔石', description: '灰色河石上的绿苔' },
  'Deep Harbour': { name: '深港', description: '藏青海水、麻绳褐与红色浮标' },
  'Cherry Cola': { name: '樱桃可乐', description: '深樱桃红带一点焦糖气泡' },
  'Mint Frost': { name: '薄荷霜', description: '清新的薄荷带一圈霜蓝边' },
  'Old Brick': { name: '老砖墙', description: '风化的红砖与灰色砂浆' },
  Custom: { name: '自定义', description: '定义一套自定义配色' },
});

/** The texts a scheme is shown with; a scheme without an entry shows its own name. */
export function schemeTextOf(s: { name: string; description: string }): {
  name: string;
  description: string;
} {
  return SCHEME_TEXTS[s.name] ?? { name: s.name, description: s.description };
}

/** The colour roles' names, as the sheet colour menu shows them after "颜色". */
export const ROLE_TEXTS: Readonly<Record<SchemeColor, string>> = Object.freeze({
  primary: '主色',
  onPrimary: '主色上的文字色',
  primaryContainer: '主色容器',
  onPrimaryContainer: '主色容器上的文字色',
  secondary: '辅助色',
  onSecondary: '辅助色上的文字色',
  secondaryContainer: '辅助色容器',
  onSecondaryContainer: '辅助色容器上的文字色',
  tertiary: '第三色',
  onTertiary: '第三色上的文字色',
  tertiaryContainer: '第三色容器',
  onTertiaryContainer: '第三色容器上的文字色',
  error: '错误色',
  onError: '错误色上的文字色',
  errorContainer: '错误色容器',
  onErrorContainer: '错误色容器上的文字色',
  background: '背景色',
  onBackground: '背景上的文字色',
  surface: '表面色',
  onSurface: '表面上的文字色',
  surfaceVariant: '表面变体色',
  onSurfaceVariant: '表面变体上的文字色',
  outline: '轮廓色',
  shadow: '阴影色',
  inverseSurface: '反色表面',
  onInverseSurface: '反色表面上的文字色',
  inversePrimary: '反色主色',
  surfaceTint: '表面色调',
});

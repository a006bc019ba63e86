import { BaseEntity, int, record, text } from './record.ts';

/** One game of the plot game. */
export class VideoGameItem extends record(
  'VideoGameItem',
  {
    title: text(),
    modelId: text(),
    /** An integer in text form; the key by which the game's scenes are fetched. */
    sortIndex: text(),
    description: text(),
    frontImageUrl: text(),
    frontImageUrl2: text(),
    /** The picture the game list shows. */
    internalFrontImageX: text(),
    internalFrontImageY: text(),
    backVdioUrl: text(),
  },
  { base: BaseEntity },
) {}

/** One scene of a game. */
export class PlotSceneDataItem extends record(
  'PlotSceneDataItem',
  {
    /** The scene's caption. */
    remark: text(),
    description: text(),
    plotId: int(),
    /** The scene's video. */
    storyVedioUrl: text(),
    storyEndImgUrl: text(),
    endPlotFlag: text(),
  },
  { base: BaseEntity },
) {}

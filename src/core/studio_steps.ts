import type { MaterialIconName } from './icons';

// The studio's pipeline: the project list counts its steps, the project page runs them.

export interface StudioStep {
  kind: string;
  title: string;
  subtitle: string;
  icon: MaterialIconName;
  /** The kind that must be done first; empty when there is none. */
  prerequisite: string;
}

/** The fixed pipeline, always in this order. */
export const _Step: readonly StudioStep[] = [
  { kind: 'understand', title: '理解小说', subtitle: '提炼人物、场景、风格', icon: 'menu-book', prerequisite: '' },
  { kind: 'script', title: '改编剧本', subtitle: '把小说改成竖屏短剧', icon: 'theater-comedy', prerequisite: '' },
  { kind: 'storyboard', title: '拆分镜', subtitle: '剧本拆成一个个镜头', icon: 'grid-view', prerequisite: 'script' },
  { kind: 'char_image', title: '人物定妆照', subtitle: '给每个角色生成形象', icon: 'location-history', prerequisite: 'understand' },
  { kind: 'scene_image', title: '场景图', subtitle: '生成每个场景的环境', icon: 'landscape', prerequisite: 'understand' },
  { kind: 'shot_image', title: '分镜图', subtitle: '每个镜头的画面', icon: 'image', prerequisite: 'storyboard' },
  { kind: 'shot_video', title: '生成视频', subtitle: '让画面动起来', icon: 'movie-creation', prerequisite: 'shot_image' },
  { kind: 'assemble', title: '拼接成片', subtitle: '合成竖屏成片', icon: 'auto-awesome-motion', prerequisite: 'shot_video' },
];

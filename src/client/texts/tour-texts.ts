// The guided tour's steps and buttons in each locale.
import type { Locale } from '../locale.js';

export interface TourCopy {
  /**
   * Title comes first and text second. Both are strings, so a swapped pair still compiles; the
   * tuple labels only document the order. The readonly marks are checked at compile time and
   * freeze nothing at run time.
   */
  steps: readonly (readonly [title: string, text: string])[];
  skip: string;
  next: string;
  done: string;
}

/**
 * The type does not fix how many steps a locale has. The four lists agree by hand: five steps on
 * the same subjects in the same order, so index 3 is the reference assets step in each. Add,
 * remove or move a step in all four together, or one index will mean different subjects by
 * language. Figures in the sentences, such as the limit of 9 reference images, are literal text
 * repeated per locale and follow no constant.
 */
export const TOUR_COPY: Record<Locale, TourCopy> = {
  zh: {
    steps: [
      ['项目启动台', '在这里创建、筛选和打开短剧项目。'],
      ['剧集与画布比例', '每个项目可以添加多集，画面比例在新建项目时确定。'],
      ['三阶段制作流程', '剧本阶段输入原始内容并通过 LLM AI 改写成稿；随后进入制作，最后拼接导出。'],
      ['参考资产', '角色、场景和道具可以绑定到分镜，最多支持 9 张参考图。'],
      ['任务与导出', '任务面板显示真实生成状态，只有存在真实视频输出时才允许拼接。'],
    ],
    skip: '跳过',
    next: '下一步',
    done: '完成',
  },
  en: {
    steps: [
      ['Project launcher', 'Create, filter, and open drama projects here.'],
      ['Episodes and aspect ratio', 'Add episodes to a project; the aspect ratio is chosen when creating the project.'],
      ['Three-stage workflow', 'Enter source material and use an LLM to rewrite it into a screenplay, then produce assets and videos, and finally stitch and export.'],
      ['Reference assets', 'Bind characters, scenes, and props to a shot, with up to 9 references.'],
      ['Tasks and export', 'The task panel shows real generation states; stitching requires real video outputs.'],
    ],
    skip: 'Skip',
    next: 'Next',
    done: 'Done',
  },
  ja: {
    steps: [
      ['プロジェクトランチャー', 'ここでショートドラマのプロジェクトを作成、絞り込み、開くことができます。'],
      ['エピソードと画面比率', 'プロジェクトには複数のエピソードを追加できます。画面比率はプロジェクト作成時に決まります。'],
      ['3 段階の制作フロー', '脚本段階で原文を入力し、LLM で脚本にリライトします。その後に制作へ進み、最後に結合して書き出します。'],
      ['参照素材', 'キャラクター、シーン、小道具をショットに紐付けられます。参照画像は最大 9 枚です。'],
      ['タスクと書き出し', 'タスクパネルには実際の生成状況が表示されます。結合できるのは実際の動画出力がある場合だけです。'],
    ],
    skip: 'スキップ',
    next: '次へ',
    done: '完了',
  },
  ko: {
    steps: [
      ['프로젝트 시작 화면', '여기에서 숏드라마 프로젝트를 만들고, 걸러 보고, 열 수 있습니다.'],
      ['에피소드와 화면 비율', '프로젝트마다 여러 에피소드를 추가할 수 있으며, 화면 비율은 프로젝트를 만들 때 정합니다.'],
      ['3단계 제작 흐름', '대본 단계에서 원본 내용을 입력하고 LLM으로 대본을 재작성합니다. 이어서 제작으로 넘어가고, 마지막으로 이어 붙여 내보냅니다.'],
      ['참조 자산', '캐릭터, 장면, 소품을 샷에 연결할 수 있으며 참조 이미지는 최대 9장입니다.'],
      ['작업과 내보내기', '작업 패널에는 실제 생성 상태가 표시되며, 실제 동영상 출력이 있을 때만 이어 붙일 수 있습니다.'],
    ],
    skip: '건너뛰기',
    next: '다음',
    done: '완료',
  },
};

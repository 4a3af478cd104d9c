// Whole translations of the Chinese texts that the screens, dialogs and notices write beyond the
// settings table, keyed by the Chinese text itself. They are looked up only as whole texts, never
// for substring replacement, so a row here cannot change words inside another text.
//
// A key may hold numbered slots: "{0}" takes the text found there unchanged (a number, a name, a
// code or a server's message); "{~0}" takes a list of table words joined by "、" and gives each
// word in the locale.

export type TextRow = readonly [zh: string, en: string, ja: string, ko: string];
/**
 * A short local name for the exported tuple type. All four members are plain strings and their
 * labels are not checked, so a row with its Japanese and Korean texts swapped compiles and shows
 * the wrong language; the order zh, en, ja, ko has to be kept by hand.
 */
type Row = TextRow;

/**
 * A row whose key holds "{" becomes a template, any other a whole text. The order matters for
 * templates, since templatePieces stops at the first that fits. For instance, the row ending in
 * "仍显示并导出上一版视频。" stands before the shorter one that ends after "{1}。": the other way round, the
 * short row's last slot would swallow that closing sentence and leave it in Chinese. For whole
 * texts the order matters only if a key is repeated, when the later row wins.
 */
const ROWS: readonly Row[] = [
  // Window chrome, navigation and dialog controls.
  ['应用导航', 'App navigation', 'アプリのナビゲーション', '앱 탐색'],
  ['帮助', 'Help', 'ヘルプ', '도움말'],
  ['刷新', 'Refresh', '更新', '새로고침'],
  ['关闭', 'Close', '閉じる', '닫기'],
  ['返回', 'Back', '戻る', '뒤로'],
  ['服务菜单', 'Service menu', 'サービスメニュー', '서비스 메뉴'],
  ['风格菜单', 'Style menu', 'スタイルメニュー', '스타일 메뉴'],
  ['项目菜单', 'Project menu', 'プロジェクトメニュー', '프로젝트 메뉴'],
  ['删除', 'Delete', '削除', '삭제'],
  ['说明', 'Description', '説明', '설명'],
  ['排序', 'Sort', '並べ替え', '정렬'],
  ['跳过', 'Skip', 'スキップ', '건너뛰기'],
  ['下一步', 'Next', '次へ', '다음'],
  ['完成', 'Done', '完了', '완료'],
  // Project and episode dialogs.
  ['例如：都市情感短剧《时光邮局》', 'For example: an urban romance drama, “The Time Post Office”', '例：都市恋愛ショートドラマ『時の郵便局』', '예: 도시 로맨스 숏드라마 〈시간 우체국〉'],
  ['新短剧项目', 'New drama project', '新しいショートドラマ', '새 숏드라마 프로젝트'],
  ['480p · 标清', '480p · Standard', '480p · 標準画質', '480p · 표준 화질'],
  ['720p · 高清', '720p · HD', '720p · HD', '720p · HD'],
  ['1080p · 超清', '1080p · Full HD', '1080p · フル HD', '1080p · 풀 HD'],
  ['{0}的场景封面', 'Scene cover of {0}', '{0}のシーンカバー', '{0}의 장면 표지'],
  ['此视图尚未包含在此版本中。', 'This view is not part of this version.', 'この画面はこのバージョンには含まれていません。', '이 화면은 이 버전에 포함되어 있지 않습니다.'],
  ['打开项目', 'Open project', 'プロジェクトを開く', '프로젝트 열기'],
  ['删除项目', 'Delete project', 'プロジェクトを削除', '프로젝트 삭제'],
  ['项目已删除', 'Project deleted', 'プロジェクトを削除しました', '프로젝트를 삭제했습니다'],
  ['确定删除「{0}」吗？项目内的剧集、资产和任务记录都会被删除。', 'Delete “{0}”? Its episodes, assets and task records will be deleted too.', '「{0}」を削除しますか？プロジェクト内のエピソード、素材、タスク記録もすべて削除されます。', '“{0}”을(를) 삭제할까요? 프로젝트의 에피소드, 자산, 작업 기록도 모두 삭제됩니다.'],
  ['第{0}集', 'Episode {0}', '第{0}話', '{0}화'],
  // Settings screens.
  ['本地 Qwen 服务', 'Local Qwen service', 'ローカル Qwen サービス', '로컬 Qwen 서비스'],
  ['本地图片服务', 'Local image service', 'ローカル画像サービス', '로컬 이미지 서비스'],
  ['HTTPS 公网 Base URL', 'Public HTTPS base URL', '公開 HTTPS ベース URL', '공개 HTTPS 기본 URL'],
  ['保存公网地址', 'Save public URL', '公開 URL を保存', '공개 주소 저장'],
  ['测试公网地址', 'Test public URL', '公開 URL をテスト', '공개 주소 테스트'],
  ['参考图片会自动上传到官方媒体服务并获得 HTTPS 地址，无需自行搭建隧道；请勿更改公网地址。', 'Reference images are uploaded to the official media service automatically and get an HTTPS URL, so no tunnel is needed. Do not change the public URL.', '参照画像は公式メディアサービスへ自動でアップロードされ、HTTPS URL が付与されます。トンネルを用意する必要はありません。公開 URL は変更しないでください。', '참조 이미지는 공식 미디어 서비스에 자동으로 업로드되어 HTTPS 주소를 받습니다. 터널을 직접 만들 필요가 없으며 공개 주소는 변경하지 마세요.'],
  ['Zorbel官方媒体服务', 'Zorbel official media service', 'Zorbel 公式メディアサービス', 'Zorbel 공식 미디어 서비스'],
  ['电影感写实风格，适合真实人物和场景', 'Cinematic realism for real people and places', '実写の人物や場所に合う映画的リアリズム', '실제 인물과 장소에 어울리는 영화 같은 사실적 스타일'],
  ['中国传统古装视觉风格', 'Traditional Chinese costume look', '中国の伝統的な時代衣装のスタイル', '중국 전통 고전 의상 스타일'],
  ['游戏引擎级 3D 渲染，半写实角色，当前短剧主流的 3D 漫剧质感', 'Game-engine 3D rendering with semi-realistic characters, the 3D comic look popular in short dramas', 'ゲームエンジン級の 3D レンダリングと半写実のキャラクター。ショートドラマで主流の 3D コミック調', '게임 엔진급 3D 렌더링과 반사실적 캐릭터, 숏드라마에서 널리 쓰이는 3D 만화 질감'],
  ['日系动画与清晰线稿风格', 'Japanese anime with clean line art', 'くっきりした線画の日本アニメ調', '깔끔한 선화의 일본 애니메이션 스타일'],
  ['例如：continuity-prompt', 'For example: continuity-prompt', '例：continuity-prompt', '예: continuity-prompt'],
  ['新视觉风格', 'New visual style', '新しいビジュアルスタイル', '새 비주얼 스타일'],
  ['确定删除「{0}」吗？', 'Delete “{0}”?', '「{0}」を削除しますか？', '“{0}”을(를) 삭제할까요?'],
  ['输入服务 API Key', 'Enter service API Key', 'サービス API Key を入力', '서비스 API Key 입력'],
  // The hint with the key's last four first: the looser row below would take its brackets as the slot.
  ['已设置（…{0}），留空保持不变', 'Set (…{0}); leave empty to keep it', '設定済み（…{0}）。変更しない場合は空欄のままにします', '설정됨(…{0}). 유지하려면 비워 두세요'],
  ['已设置{0}，留空保持不变', 'Set {0}; leave empty to keep it', '設定済み {0}。変更しない場合は空欄のままにします', '설정됨 {0}. 유지하려면 비워 두세요'],
  ['已保存但本机无法解密，请重新输入', 'Saved, but this machine cannot decrypt it. Enter it again.', '保存済みですが、この端末では復号できません。もう一度入力してください', '저장되어 있지만 이 기기에서 복호화할 수 없습니다. 다시 입력하세요'],
  [' · API Key待设置', ' · API key not set', ' · API キー未設定', ' · API 키 미설정'],
  [' · 官方网关托管', ' · Managed by the official gateway', ' · 公式ゲートウェイが管理', ' · 공식 게이트웨이에서 관리'],
  ['剧本改写', 'Script rewrite', '脚本リライト', '대본 재작성'],
  ['角色场景提取', 'Character and scene extraction', 'キャラクター・シーン抽出', '캐릭터·장면 추출'],
  ['分镜拆解', 'Storyboard breakdown', '絵コンテ分解', '스토리보드 분해'],
  ['提示词', 'Prompts', 'プロンプト', '프롬프트'],
  ['整理原始内容，保持故事事实', 'Tidies the source text and keeps the story facts', '原稿を整理し、物語の事実を保持', '원본 내용을 정리하고 이야기의 사실을 유지'],
  ['提取角色、场景和道具', 'Extracts characters, scenes and props', 'キャラクター、シーン、道具を抽出', '캐릭터, 장면, 소품 추출'],
  ['把剧本拆成可执行镜头', 'Breaks the script into shots that can be filmed', '脚本を実行可能なショットに分解', '대본을 실행 가능한 샷으로 분해'],
  ['生成角色、场景、道具和视频提示词', 'Writes character, scene, prop and video prompts', 'キャラクター、シーン、道具、動画プロンプトを生成', '캐릭터, 장면, 소품, 동영상 프롬프트 생성'],
  // The service form.
  ['添加服务配置', 'Add service configuration', 'サービス設定を追加', '서비스 설정 추가'],
  ['编辑服务配置', 'Edit service configuration', 'サービス設定を編集', '서비스 설정 편집'],
  ['保存后配置会写入本机，并用于对应制作阶段。', 'Once saved, the configuration is stored on this machine and used for its production stage.', '保存すると設定はこの端末に書き込まれ、対応する制作段階で使われます。', '저장하면 설정이 이 기기에 기록되고 해당 제작 단계에 사용됩니다.'],
  ['配置名称', 'Configuration name', '設定名', '설정 이름'],
  ['服务商', 'Provider', 'プロバイダー', '제공업체'],
  ['调用来源', 'Call source', '呼び出し元', '호출 위치'],
  ['线上模型（分镜拆解优先使用）', 'Online model (preferred for storyboard breakdown)', 'オンラインモデル（絵コンテ分解で優先）', '온라인 모델(스토리보드 분해에 우선 사용)'],
  ['本地模型', 'Local model', 'ローカルモデル', '로컬 모델'],
  ['优先级', 'Priority', '優先度', '우선순위'],
  ['OpenAI 兼容', 'OpenAI compatible', 'OpenAI 互換', 'OpenAI 호환'],
  ['本地生成服务', 'Local generation service', 'ローカル生成サービス', '로컬 생성 서비스'],
  ['API Key（由官方网关管理）', 'API Key (managed by the official gateway)', 'API Key（公式ゲートウェイが管理）', 'API Key(공식 게이트웨이에서 관리)'],
  ['无需填写，运行时自动使用会话访问令牌', 'Nothing to enter: the session access token is used at run time', '入力不要です。実行時にセッションのアクセストークンを使います', '입력할 필요가 없습니다. 실행 시 세션 액세스 토큰을 사용합니다'],
  ['可选，本地模型可留空', 'Optional; leave empty for a local model', '任意。ローカルモデルなら空欄で構いません', '선택 사항이며 로컬 모델은 비워 둘 수 있습니다'],
  ['例如 http://127.0.0.1:59027/v1', 'For example http://127.0.0.1:59027/v1', '例：http://127.0.0.1:59027/v1', '예: http://127.0.0.1:59027/v1'],
  ['例如 http://127.0.0.1:8188', 'For example http://127.0.0.1:8188', '例：http://127.0.0.1:8188', '예: http://127.0.0.1:8188'],
  ['例如 {0}', 'For example {0}', '例：{0}', '예: {0}'],
  ['图片模型（必填，多个用逗号分隔）', 'Image models (required; separate several with commas)', '画像モデル（必須。複数はカンマ区切り）', '이미지 모델(필수, 여러 개는 쉼표로 구분)'],
  ['模型（多个模型用逗号分隔）', 'Models (separate several with commas)', 'モデル（複数はカンマ区切り）', '모델(여러 개는 쉼표로 구분)'],
  ['视频模型（多个模型用逗号分隔）', 'Video models (separate several with commas)', '動画モデル（複数はカンマ区切り）', '동영상 모델(여러 개는 쉼표로 구분)'],
  ['填写该线上服务实际支持的图片模型名称', 'Enter the image model names this online service actually supports', 'このオンラインサービスが実際に対応する画像モデル名を入力', '이 온라인 서비스가 실제로 지원하는 이미지 모델 이름을 입력하세요'],
  ['填写该服务支持的视频模型名称', 'Enter the video model names this service supports', 'このサービスが対応する動画モデル名を入力', '이 서비스가 지원하는 동영상 모델 이름을 입력하세요'],
  ['Seedance 接口协议', 'Seedance API protocol', 'Seedance API プロトコル', 'Seedance API 프로토콜'],
  ['中转站 /v1/videos', 'Relay /v1/videos', 'リレー /v1/videos', '릴레이 /v1/videos'],
  ['火山方舟 /contents/generations/tasks', 'Volcengine Ark /contents/generations/tasks', 'Volcengine Ark /contents/generations/tasks', 'Volcengine Ark /contents/generations/tasks'],
  ['参考资产首帧合成', 'Reference first-frame composition', '参照素材の先頭フレーム合成', '참조 자산 첫 프레임 합성'],
  ['普通图片生成', 'Plain image generation', '通常の画像生成', '일반 이미지 생성'],
  ['用于参考资产合成（需要支持 /v1/images/edits）', 'Use for reference composition (needs /v1/images/edits)', '参照素材の合成に使う（/v1/images/edits 対応が必要）', '참조 자산 합성에 사용(/v1/images/edits 지원 필요)'],
  ['文本生成', 'Text generation', 'テキスト生成', '텍스트 생성'],
  ['图片生成', 'Image generation', '画像生成', '이미지 생성'],
  ['视频生成', 'Video generation', '動画生成', '동영상 생성'],
  // Notices of the settings commands.
  ['设置已保存', 'Settings saved', '設定を保存しました', '설정을 저장했습니다'],
  ['服务已删除', 'Service deleted', 'サービスを削除しました', '서비스를 삭제했습니다'],
  ['服务配置已保存', 'Service configuration saved', 'サービス設定を保存しました', '서비스 설정을 저장했습니다'],
  ['服务配置已添加', 'Service configuration added', 'サービス設定を追加しました', '서비스 설정을 추가했습니다'],
  ['Base URL 已更改且没有重新填写 Key，旧 API Key 已清除', 'The base URL changed and no key was entered, so the old API key was cleared', 'Base URL が変更され Key が再入力されなかったため、古い API Key を消去しました', 'Base URL이 바뀌었고 Key를 다시 입력하지 않아 이전 API Key를 지웠습니다'],
  ['图片服务必须填写线上模型名称，不能使用 default', 'An image service needs an online model name; "default" is not allowed', '画像サービスにはオンラインのモデル名が必要です。default は使えません', '이미지 서비스에는 온라인 모델 이름이 필요하며 default는 사용할 수 없습니다'],
  ['地址已更改，旧 API Key 已清除，请重新填写', 'The address changed and the old API key was cleared. Enter it again.', 'アドレスが変更されたため古い API Key を消去しました。もう一度入力してください', '주소가 바뀌어 이전 API Key를 지웠습니다. 다시 입력하세요'],
  ['参考资产公网地址已保存', 'Public URL for reference assets saved', '参照素材の公開 URL を保存しました', '참조 자산 공개 주소를 저장했습니다'],
  ['已清空参考资产公网地址', 'Public URL for reference assets cleared', '参照素材の公開 URL を消去しました', '참조 자산 공개 주소를 지웠습니다'],
  ['公网地址可访问（HTTP {0}）', 'The public URL is reachable (HTTP {0})', '公開 URL にアクセスできます（HTTP {0}）', '공개 주소에 접근할 수 있습니다(HTTP {0})'],
  ['浏览器模式不能更改存储目录：请使用桌面版，或设置 ZORBEL_DATA_DIR 环境变量后重启', 'The storage folder cannot be changed in browser mode: use the desktop app, or set ZORBEL_DATA_DIR and restart', 'ブラウザーモードでは保存先を変更できません。デスクトップ版を使うか、ZORBEL_DATA_DIR を設定して再起動してください', '브라우저 모드에서는 저장 폴더를 바꿀 수 없습니다. 데스크톱 앱을 쓰거나 ZORBEL_DATA_DIR을 설정한 뒤 다시 시작하세요'],
  ['更改存储目录失败：{0}', 'Changing the storage folder failed: {0}', '保存先の変更に失敗しました：{0}', '저장 폴더 변경 실패: {0}'],
  ['未知错误', 'unknown error', '不明なエラー', '알 수 없는 오류'],
  ['数据已复制到新目录，重启应用后生效', 'Data copied to the new folder; restart the app to use it', 'データを新しいフォルダーにコピーしました。アプリを再起動すると反映されます', '데이터를 새 폴더에 복사했습니다. 앱을 다시 시작하면 적용됩니다'],
  ['智能助手提示词已保存，后续对应制作任务会自动执行', 'Agent prompt saved; the matching production tasks will use it from now on', 'エージェントのプロンプトを保存しました。以降の対応する制作タスクで自動的に使われます', '에이전트 프롬프트를 저장했습니다. 이후 해당 제작 작업에 자동으로 적용됩니다'],
  ['Skill 已新增', 'Skill added', 'Skill を追加しました', 'Skill을 추가했습니다'],
  ['Skill 已删除', 'Skill deleted', 'Skill を削除しました', 'Skill을 삭제했습니다'],
  ['Skill 已保存', 'Skill saved', 'Skill を保存しました', 'Skill을 저장했습니다'],
  ['风格预设已保存', 'Style preset saved', 'スタイルプリセットを保存しました', '스타일 프리셋을 저장했습니다'],
  ['风格预设已新增', 'Style preset added', 'スタイルプリセットを追加しました', '스타일 프리셋을 추가했습니다'],
  ['已存在同名风格预设，请换一个名称', 'A style preset with this name exists; choose another name', '同じ名前のスタイルプリセットがあります。別の名前にしてください', '같은 이름의 스타일 프리셋이 있습니다. 다른 이름을 쓰세요'],
  ['请填写风格名称、key 和英文提示词', 'Fill in the style name, key and English prompt', 'スタイル名、key、英語プロンプトを入力してください', '스타일 이름, key, 영어 프롬프트를 입력하세요'],
  ['请填写风格名称和英文提示词', 'Fill in the style name and English prompt', 'スタイル名と英語プロンプトを入力してください', '스타일 이름과 영어 프롬프트를 입력하세요'],
  ['服务连接成功', 'Service connected', 'サービスに接続しました', '서비스에 연결했습니다'],
  ['本地服务连接成功', 'Local service connected', 'ローカルサービスに接続しました', '로컬 서비스에 연결했습니다'],
  ['服务响应超时', 'The service did not answer in time', 'サービスの応答がタイムアウトしました', '서비스 응답 시간이 초과되었습니다'],
  ['无法访问服务地址，请检查网络、域名和服务状态', 'The service address cannot be reached; check the network, domain and service status', 'サービスのアドレスにアクセスできません。ネットワーク、ドメイン、サービスの状態を確認してください', '서비스 주소에 접근할 수 없습니다. 네트워크, 도메인, 서비스 상태를 확인하세요'],
  ['服务地址发生跨域跳转，已被安全策略拦截', 'The service address redirected to another origin, which the security policy blocked', 'サービスのアドレスが別のオリジンへリダイレクトしたため、セキュリティポリシーで遮断しました', '서비스 주소가 다른 출처로 리디렉션되어 보안 정책이 차단했습니다'],
  ['线上服务未配置 API Key，请编辑服务配置后保存', 'This online service has no API key; edit the service configuration and save it', 'オンラインサービスに API Key がありません。サービス設定を編集して保存してください', '온라인 서비스에 API Key가 없습니다. 서비스 설정을 편집해 저장하세요'],
  ['服务在线，但未开放当前模型「{0}」', 'The service is online but does not offer the model “{0}”', 'サービスはオンラインですが、モデル「{0}」は提供されていません', '서비스는 온라인이지만 모델 “{0}”을(를) 제공하지 않습니다'],
  ['未填写', 'not set', '未入力', '미입력'],
  ['服务连接失败：{~0}', 'Service connection failed: {~0}', 'サービスへの接続に失敗しました：{~0}', '서비스 연결 실패: {~0}'],
  ['无法连接本地服务，请确认 ComfyUI 已启动且地址正确', 'The local service cannot be reached; make sure ComfyUI is running and the address is right', 'ローカルサービスに接続できません。ComfyUI が起動していて、アドレスが正しいか確認してください', '로컬 서비스에 연결할 수 없습니다. ComfyUI가 실행 중이고 주소가 맞는지 확인하세요'],
  ['服务器未检查本地服务地址', 'The server did not check the local service address', 'サーバーはローカルサービスのアドレスを確認していません', '서버가 로컬 서비스 주소를 확인하지 않았습니다'],
  ['服务返回失败', 'the service reported a failure', 'サービスが失敗を返しました', '서비스가 실패를 반환했습니다'],
  ['服务返回失败（HTTP {0}）', 'the service reported a failure (HTTP {0})', 'サービスが失敗を返しました（HTTP {0}）', '서비스가 실패를 반환했습니다(HTTP {0})'],
  ['服务返回失败（{0}）（HTTP {1}）', 'the service reported a failure ({0}, HTTP {1})', 'サービスが失敗を返しました（{0}、HTTP {1}）', '서비스가 실패를 반환했습니다({0}, HTTP {1})'],
  ['服务返回失败（{0}）', 'the service reported a failure ({0})', 'サービスが失敗を返しました（{0}）', '서비스가 실패를 반환했습니다({0})'],
  ['请检查地址和服务状态', 'check the address and the service status', 'アドレスとサービスの状態を確認してください', '주소와 서비스 상태를 확인하세요'],
  ['{0} 已启用', '{0} enabled', '{0} を有効にしました', '{0} 사용 설정됨'],
  ['{0} 已停用', '{0} disabled', '{0} を無効にしました', '{0} 사용 중지됨'],
  ['当前版本 {0}，已完成本地版本检查', 'Version {0}; the local version check is done', '現在のバージョン {0}。ローカルのバージョン確認が完了しました', '현재 버전 {0}, 로컬 버전 확인을 마쳤습니다'],
  // Shell commands and tasks.
  ['项目状态已刷新', 'Project status refreshed', 'プロジェクトの状態を更新しました', '프로젝트 상태를 새로 고쳤습니다'],
  ['已撤销', 'Undone', '元に戻しました', '실행 취소했습니다'],
  ['已重做', 'Redone', 'やり直しました', '다시 실행했습니다'],
  ['已剪切', 'Cut', '切り取りました', '잘라냈습니다'],
  ['已复制', 'Copied', 'コピーしました', '복사했습니다'],
  ['当前没有可编辑内容', 'Nothing to edit here', '編集できる内容がありません', '편집할 내용이 없습니다'],
  ['界面布局已重置', 'Layout reset', 'レイアウトをリセットしました', '레이아웃을 초기화했습니다'],
  ['浏览器预览不支持窗口最小化', 'The browser preview cannot minimize the window', 'ブラウザープレビューではウィンドウを最小化できません', '브라우저 미리보기에서는 창을 최소화할 수 없습니다'],
  ['浏览器预览不支持窗口最大化', 'The browser preview cannot maximize the window', 'ブラウザープレビューではウィンドウを最大化できません', '브라우저 미리보기에서는 창을 최대화할 수 없습니다'],
  ['已重新提交任务', 'Task resubmitted', 'タスクを再送信しました', '작업을 다시 제출했습니다'],
  ['任务已取消', 'Task cancelled', 'タスクをキャンセルしました', '작업을 취소했습니다'],
  ['已从 ComfyUI 队列移除', 'Removed from the ComfyUI queue', 'ComfyUI のキューから削除しました', 'ComfyUI 대기열에서 제거했습니다'],
  ['已中断正在生成的任务', 'The running task was interrupted', '生成中のタスクを中断しました', '생성 중인 작업을 중단했습니다'],
  ['任务已取消（ComfyUI 中已不在队列）', 'Task cancelled (it was no longer in the ComfyUI queue)', 'タスクをキャンセルしました（ComfyUI のキューにはもうありません）', '작업을 취소했습니다(ComfyUI 대기열에 더 이상 없음)'],
  ['任务已结束，无需取消', 'The task has already ended; nothing to cancel', 'タスクは終了済みのため、キャンセルは不要です', '작업이 이미 끝나 취소할 필요가 없습니다'],
  ['补下载完成：分镜视频 {0} 个', 'Backfill done: {0} storyboard videos', '補完ダウンロード完了：絵コンテ動画 {0} 本', '보충 다운로드 완료: 스토리보드 동영상 {0}개'],
  ['补下载完成：分镜视频 {0} 个，已修复 {1} 个首尾帧', 'Backfill done: {0} storyboard videos, {1} first and last frames repaired', '補完ダウンロード完了：絵コンテ動画 {0} 本、先頭・末尾フレーム {1} 件を修復', '보충 다운로드 완료: 스토리보드 동영상 {0}개, 첫·끝 프레임 {1}개 복구'],
  ['补下载完成：分镜视频 {0} 个，失败 {1} 个', 'Backfill done: {0} storyboard videos, {1} failed', '補完ダウンロード完了：絵コンテ動画 {0} 本、失敗 {1} 本', '보충 다운로드 완료: 스토리보드 동영상 {0}개, 실패 {1}개'],
  ['补下载完成：分镜视频 {0} 个，已修复 {1} 个首尾帧，失败 {2} 个', 'Backfill done: {0} storyboard videos, {1} first and last frames repaired, {2} failed', '補完ダウンロード完了：絵コンテ動画 {0} 本、先頭・末尾フレーム {1} 件を修復、失敗 {2} 本', '보충 다운로드 완료: 스토리보드 동영상 {0}개, 첫·끝 프레임 {1}개 복구, 실패 {2}개'],
  ['视频已完成并保存到本地', 'Video finished and saved locally', '動画が完成し、ローカルに保存しました', '동영상이 완성되어 로컬에 저장했습니다'],
  ['视频已完成，正在下载到本地', 'Video finished; downloading it locally', '動画が完成しました。ローカルにダウンロードしています', '동영상이 완성되어 로컬로 내려받는 중입니다'],
  ['任务已记录：{0}', 'Task recorded: {0}', 'タスクを記録しました：{0}', '작업을 기록했습니다: {0}'],
  ['工作流未配置', 'workflow not configured', 'ワークフロー未設定', '워크플로 미설정'],
  ['任务提交失败：{0}', 'Submitting the task failed: {0}', 'タスクの送信に失敗しました：{0}', '작업 제출 실패: {0}'],
  ['未提交：上一镜真实尾帧还未准备好。请先完成上一镜并等待显示‘已保存到本地’，再重试本镜。', 'Not submitted: the previous shot’s last frame is not ready yet. Finish the previous shot, wait until it shows “saved locally”, then retry this one.', '未送信：前のショットの末尾フレームがまだ準備できていません。前のショットを完了し「ローカルに保存済み」と表示されてから、このショットを再試行してください。', '제출하지 않음: 이전 샷의 마지막 프레임이 아직 준비되지 않았습니다. 이전 샷을 끝내고 ‘로컬에 저장됨’이 표시된 뒤 이 샷을 다시 시도하세요.'],
  ['（已从 {0}s 截短到 H3 上限）', ' (cut from {0}s to the H3 limit)', '（{0}s から H3 の上限に短縮）', '({0}s에서 H3 한도로 줄임)'],
  ['时长 {0}s 超过 H3 单段上限，本次按 {1}s 生成', 'The duration {0}s is over the H3 limit for one shot; {1}s is generated this time', '長さ {0}s は H3 の 1 ショット上限を超えるため、今回は {1}s で生成します', '길이 {0}s가 H3 샷 한도를 넘어 이번에는 {1}s로 생성합니다'],
  ['视频提示词刷新失败，继续使用已保存提示词：{0}', 'Refreshing the video prompt failed; the saved prompt is used: {0}', '動画プロンプトの更新に失敗したため、保存済みのプロンプトを使います：{0}', '동영상 프롬프트 새로 고침에 실패해 저장된 프롬프트를 사용합니다: {0}'],
  ['最多绑定 9 张参考图', 'At most 9 reference images can be bound', '参照画像は最大 9 枚までです', '참조 이미지는 최대 9장까지 연결할 수 있습니다'],
  ['分镜顺序已保存', 'Storyboard order saved', '絵コンテの順序を保存しました', '스토리보드 순서를 저장했습니다'],
  ['正在重新拆分分镜，请耐心等待…', 'Breaking down the storyboards again, please wait…', '絵コンテを再分解しています。しばらくお待ちください…', '스토리보드를 다시 분해하는 중입니다. 잠시 기다려 주세요…'],
  ['等待上一镜尾帧超时', 'Timed out waiting for the previous shot’s last frame', '前のショットの末尾フレーム待ちがタイムアウトしました', '이전 샷의 마지막 프레임을 기다리다 시간이 초과되었습니다'],
  // Script, storyboard and videos commands.
  ['请先填写原始内容', 'Enter the original content first', '先に原文を入力してください', '먼저 원본 내용을 입력하세요'],
  ['请先填写并保存剧本内容', 'Enter and save the script first', '先に脚本を入力して保存してください', '먼저 대본을 입력하고 저장하세요'],
  ['正在调用文本模型改写，请耐心等待…', 'The text model is rewriting, please wait…', 'テキストモデルでリライトしています。しばらくお待ちください…', '텍스트 모델로 재작성하는 중입니다. 잠시 기다려 주세요…'],
  ['文本服务未返回 AI 改写结果，请先配置并测试 LLM 文本服务', 'The text service returned no rewrite; configure and test an LLM text service first', 'テキストサービスがリライト結果を返しませんでした。先に LLM テキストサービスを設定してテストしてください', '텍스트 서비스가 재작성 결과를 반환하지 않았습니다. 먼저 LLM 텍스트 서비스를 설정하고 테스트하세요'],
  ['已完成 AI 剧本改写', 'AI script rewrite done', 'AI 脚本リライトが完了しました', 'AI 대본 재작성을 마쳤습니다'],
  ['已重新完成 AI 剧本改写', 'AI script rewrite done again', 'AI 脚本リライトをやり直しました', 'AI 대본 재작성을 다시 마쳤습니다'],
  ['内容已保存', 'Content saved', '内容を保存しました', '내용을 저장했습니다'],
  ['剧本已保存', 'Screenplay saved', '脚本を保存しました', '대본을 저장했습니다'],
  ['已按场景合并并生成 {0} 个 AI 分镜', 'Merged by scene into {0} AI storyboards', 'シーンごとにまとめ、AI 絵コンテを {0} 件生成しました', '장면별로 묶어 AI 스토리보드 {0}개를 생성했습니다'],
  ['已生成 {0} 个分镜，但有 拆分 环节使用本地兜底：{1}', '{0} storyboards made, but the breakdown used the local fallback: {1}', '絵コンテを {0} 件生成しましたが、分解はローカルの代替処理を使いました：{1}', '스토리보드 {0}개를 만들었지만 분해 단계는 로컬 대체 처리를 사용했습니다: {1}'],
  ['已生成 {0} 个分镜，但有 提示词 环节使用本地兜底：{1}', '{0} storyboards made, but the prompts used the local fallback: {1}', '絵コンテを {0} 件生成しましたが、プロンプトはローカルの代替処理を使いました：{1}', '스토리보드 {0}개를 만들었지만 프롬프트 단계는 로컬 대체 처리를 사용했습니다: {1}'],
  ['已由 AI 分镜 Agent 拆分 {0} 个分镜并生成视频提示词', 'The AI storyboard agent made {0} storyboards and their video prompts', 'AI 絵コンテエージェントが {0} 件の絵コンテと動画プロンプトを作成しました', 'AI 스토리보드 에이전트가 스토리보드 {0}개와 동영상 프롬프트를 만들었습니다'],
  ['已完成 {0} 个分镜，但 AI 服务未全部成功：{1}', '{0} storyboards done, but the AI service did not succeed for all of them: {1}', '絵コンテ {0} 件が完了しましたが、AI サービスは一部失敗しました：{1}', '스토리보드 {0}개를 마쳤지만 AI 서비스가 모두 성공하지는 않았습니다: {1}'],
  ['当前镜头没有真实输出，不能伪造下载', 'This shot has no real output to download', 'このショットには実際の出力がないため、ダウンロードできません', '이 샷에는 내려받을 실제 출력이 없습니다'],
  ['正在重新生成视频提示词…', 'Regenerating the video prompt…', '動画プロンプトを再生成しています…', '동영상 프롬프트를 다시 생성하는 중…'],
  ['已按提示词和视频 Skill 生成', 'Video prompt regenerated with the prompt and video skills', 'プロンプトと動画 Skill で生成しました', '프롬프트와 동영상 Skill로 생성했습니다'],
  ['视频提示词生成失败：{0}', 'Video prompt generation failed: {0}', '動画プロンプトの生成に失敗しました：{0}', '동영상 프롬프트 생성 실패: {0}'],
  ['当前分镜正在生成视频，请完成或取消任务后再删除。', 'Stop the current video task before deleting this storyboard.', 'この絵コンテは動画を生成中です。タスクが完了するか取り消してから削除してください。', '이 스토리보드는 동영상을 생성하는 중입니다. 작업을 마치거나 취소한 뒤 삭제하세요.'],
  ['分镜已删除', 'Storyboard deleted', '絵コンテを削除しました', '스토리보드를 삭제했습니다'],
  ['请先选择镜头', 'Select shots first', '先にショットを選択してください', '먼저 샷을 선택하세요'],
  ['正在生成第 {0}/{1} 个分镜；下一镜将自动承接本镜尾帧', 'Generating storyboard {0}/{1}; the next shot starts from this one’s last frame', '絵コンテ {0}/{1} を生成中です。次のショットはこのショットの末尾フレームから始まります', '스토리보드 {0}/{1} 생성 중입니다. 다음 샷은 이 샷의 마지막 프레임에서 이어집니다'],
  ['已完成 {0} 个，{1} 个任务失败或阻塞', '{0} done, {1} tasks failed or blocked', '{0} 件完了、{1} 件のタスクが失敗またはブロックされました', '{0}개 완료, {1}개 작업이 실패하거나 차단되었습니다'],
  ['{0} 个分镜已按首尾帧顺序生成', '{0} storyboards generated in first-to-last-frame order', '{0} 件の絵コンテを先頭・末尾フレームの順で生成しました', '스토리보드 {0}개를 첫·끝 프레임 순서로 생성했습니다'],
  ['已按提示词和视频 Skill 补齐视频提示词', 'Video prompts filled with the prompt and video skills', 'プロンプトと動画 Skill で動画プロンプトを補完しました', '프롬프트와 동영상 Skill로 동영상 프롬프트를 채웠습니다'],
  ['AI 视频提示词生成失败，已保留原提示词：{0}', 'The AI video prompt failed; the earlier prompt is kept: {0}', 'AI 動画プロンプトの生成に失敗したため、元のプロンプトを残しました：{0}', 'AI 동영상 프롬프트 생성에 실패해 기존 프롬프트를 유지했습니다: {0}'],
  ['AI 视频提示词生成失败，已使用规则提示词：{0}', 'The AI video prompt failed; a rule-based prompt is used: {0}', 'AI 動画プロンプトの生成に失敗したため、ルールベースのプロンプトを使います：{0}', 'AI 동영상 프롬프트 생성에 실패해 규칙 기반 프롬프트를 사용합니다: {0}'],
  ['未配置线上文本模型', 'No online text model configured', 'オンラインのテキストモデルが設定されていません', '온라인 텍스트 모델이 설정되지 않았습니다'],
  ['线上文本模型', 'Online text model', 'オンラインテキストモデル', '온라인 텍스트 모델'],
  ['文本服务不可用', 'the text service is unavailable', 'テキストサービスを利用できません', '텍스트 서비스를 사용할 수 없습니다'],
  ['所有分镜都已有 AI 视频提示词', 'Every storyboard already has an AI video prompt', 'すべての絵コンテに AI 動画プロンプトがあります', '모든 스토리보드에 이미 AI 동영상 프롬프트가 있습니다'],
  ['所有分镜都已有视频提示词，其中 {0} 个为手写，未改动', 'Every storyboard already has a video prompt; {0} of them are hand-written and were left as they are', 'すべての絵コンテに動画プロンプトがあります。うち {0} 件は手書きのため変更していません', '모든 스토리보드에 이미 동영상 프롬프트가 있습니다. 그중 {0}개는 직접 작성한 것이라 바꾸지 않았습니다'],
  ['已写入 {0} 个 AI 视频提示词', '{0} AI video prompts written', 'AI 動画プロンプトを {0} 件書き込みました', 'AI 동영상 프롬프트 {0}개를 작성했습니다'],
  ['已写入 {0} 个 AI 视频提示词，{1} 个未生成：{2}', '{0} AI video prompts written, {1} not generated: {2}', 'AI 動画プロンプトを {0} 件書き込み、{1} 件は生成できませんでした：{2}', 'AI 동영상 프롬프트 {0}개를 작성했고 {1}개는 생성하지 못했습니다: {2}'],
  ['已取消主视频，将使用最新生成视频', 'Main video cleared; the latest video will be used', 'メイン動画を解除しました。最新の動画を使います', '대표 동영상을 해제했습니다. 최신 동영상을 사용합니다'],
  ['已设为主视频，成片拼接将优先使用此版本', 'Set as main video; the final stitch uses this version first', 'メイン動画に設定しました。完成品の結合ではこの版を優先します', '대표 동영상으로 설정했습니다. 완성본 이어 붙이기에 이 버전을 우선 사용합니다'],
  ['远景，人物在场景中等待。', 'Wide shot; the character waits in the scene.', '遠景。人物がその場で待っている。', '원경, 인물이 장면 속에서 기다린다.'],
  ['安静、克制，保持场景连续。', 'Quiet and restrained; keep the scene continuous.', '静かで抑えた雰囲気。場面の連続性を保つ。', '조용하고 절제된 분위기, 장면의 연속성을 유지한다.'],
  ['氛围', 'Atmosphere', '雰囲気', '분위기'],
  ['添加分镜', 'Add storyboard', '絵コンテを追加', '스토리보드 추가'],
  ['画面描述', 'Picture description', '画面の説明', '화면 설명'],
  ['分镜 {0}', 'Storyboard {0}', 'ショット {0}', '스토리보드 {0}'],
  // Work that a finishing run meets: a rewrite after later edits, a split over rendered shots, a
  // render whose file did not come.
  ['AI 改写已完成', 'AI rewrite finished', 'AI リライトが完了しました', 'AI 재작성이 끝났습니다'],
  ['改写期间你修改了原始内容或剧本，已保留你的修改；AI 改写结果保存在任务中。要改用 AI 版本吗？', 'You edited the original content or the script while the rewrite ran, so your edits were kept; the AI rewrite is saved with its task. Use the AI version instead?', 'リライト中に原稿または脚本が編集されたため、編集内容を残しました。AI リライトの結果はタスクに保存されています。AI 版に切り替えますか？', '재작성 중에 원본 내용이나 대본을 수정해서 수정 내용을 유지했습니다. AI 재작성 결과는 작업에 저장되어 있습니다. AI 버전으로 바꿀까요?'],
  ['使用 AI 版本', 'Use the AI version', 'AI 版を使う', 'AI 버전 사용'],
  ['保留我的修改', 'Keep mine', '自分の編集を残す', '내 수정 유지'],
  ['已保留你的修改，未使用 AI 改写结果', 'Your edits are kept; the AI rewrite was not used', '編集内容を残しました。AI リライトの結果は使っていません', '수정 내용을 유지했습니다. AI 재작성 결과는 사용하지 않았습니다'],
  ['已改用 AI 改写版本', 'Switched to the AI rewrite', 'AI リライト版に切り替えました', 'AI 재작성 버전으로 바꿨습니다'],
  ['AI 改写结果', 'AI rewrite', 'AI リライト結果', 'AI 재작성 결과'],
  ['查看 AI 改写结果', 'View the AI rewrite', 'AI リライト結果を見る', 'AI 재작성 결과 보기'],
  ['AI 改写结果仍保存在任务中，可在任务列表中查看', 'The AI rewrite stays with its task; open it from the task list', 'AI リライトの結果はタスクに保存されたままです。タスク一覧から開けます', 'AI 재작성 결과는 작업에 그대로 저장되어 있습니다. 작업 목록에서 열 수 있습니다'],
  ['AI 剧本改写失败：{0}', 'The AI script rewrite failed: {0}', 'AI 脚本リライトに失敗しました：{0}', 'AI 대본 재작성에 실패했습니다: {0}'],
  ['重新拆分将替换当前全部 {0} 个分镜，其中 {1} 个已生成视频；它们的视频、历史版本和手动修改都会被替换。', 'Breaking down again replaces all {0} current storyboards, {1} of them with rendered videos; their videos, history versions and manual edits are replaced too.', '再分割すると現在の絵コンテ {0} 件がすべて置き換わります。うち {1} 件は動画を生成済みで、その動画、履歴バージョン、手動の編集も置き換わります。', '다시 분할하면 현재 스토리보드 {0}개가 모두 바뀌며, 그중 {1}개는 동영상이 생성되어 있습니다. 그 동영상, 기록 버전, 직접 수정한 내용도 모두 바뀝니다.'],
  ['{0} 已完成新视频，但文件下载失败：{1}。仍显示并导出上一版视频。', '{0} finished the new video, but its file could not be downloaded: {1}. The previous video is still shown and exported.', '{0} で新しい動画が完成しましたが、ファイルをダウンロードできませんでした：{1}。前の版の動画を引き続き表示・書き出しします。', '{0}에서 새 동영상이 완성됐지만 파일을 내려받지 못했습니다: {1}. 이전 버전 동영상을 계속 표시하고 내보냅니다.'],
  ['{0} 已完成新视频，但文件下载失败：{1}。', '{0} finished the new video, but its file could not be downloaded: {1}.', '{0} で新しい動画が完成しましたが、ファイルをダウンロードできませんでした：{1}。', '{0}에서 새 동영상이 완성됐지만 파일을 내려받지 못했습니다: {1}.'],
  ['{0} 已返回真实输出。', '{0} returned a real output.', '{0} が実際の出力を返しました。', '{0}에서 실제 결과물을 반환했습니다.'],
  ['重新下载', 'Download again', '再ダウンロード', '다시 내려받기'],
  ['此版本仍在下载到本地，下载完成后才能设为主视频。', 'This version is still downloading; it can become the main video once it is here.', 'この版はまだダウンロード中です。ダウンロードが終わるとメイン動画にできます。', '이 버전은 아직 내려받는 중입니다. 내려받기가 끝나면 메인 동영상으로 지정할 수 있습니다.'],
  ['未下载到本地', 'Not downloaded', 'ローカルに未ダウンロード', '로컬에 내려받지 않음'],
  ['此版本未下载到本地：{0}。可点“重新下载”再试。', 'This version was not downloaded: {0}. Choose “Download again” to retry.', 'この版はローカルにダウンロードされていません：{0}。「再ダウンロード」で再試行できます。', '이 버전은 로컬에 내려받지 않았습니다: {0}. ‘다시 내려받기’로 다시 시도하세요.'],
  ['此版本尚未下载到本地，不能设为主视频：{0}。请先重新下载。', 'This version is not downloaded yet, so it cannot be the main video: {0}. Download it again first.', 'この版はまだローカルにダウンロードされていないため、メイン動画にできません：{0}。先に再ダウンロードしてください。', '이 버전은 아직 로컬에 내려받지 않아 메인 동영상으로 지정할 수 없습니다: {0}. 먼저 다시 내려받으세요.'],
  // Assets.
  ['新增角色', 'New character', 'キャラクターを追加', '캐릭터 추가'],
  ['新增场景', 'New scene', 'シーンを追加', '장면 추가'],
  ['新增道具', 'New prop', '小道具を追加', '소품 추가'],
  ['角色名称', 'Character name', 'キャラクター名', '캐릭터 이름'],
  ['场景名称', 'Scene name', 'シーン名', '장면 이름'],
  ['道具名称', 'Prop name', '小道具名', '소품 이름'],
  ['删除资产', 'Delete asset', '素材を削除', '자산 삭제'],
  ['请填写项目名称', 'Enter a project name', 'プロジェクト名を入力してください', '프로젝트 이름을 입력하세요'],
  ['有未保存的修改', 'Unsaved changes', '未保存の変更があります', '저장하지 않은 변경 사항'],
  ['资产“{0}”有未保存的修改。关闭前要保存吗？', 'The asset “{0}” has unsaved changes. Save them before closing?', '素材「{0}」に未保存の変更があります。閉じる前に保存しますか？', '자산 “{0}”에 저장하지 않은 변경 사항이 있습니다. 닫기 전에 저장할까요?'],
  ['保存修改', 'Save changes', '変更を保存', '변경 저장'],
  ['放弃修改', 'Discard changes', '変更を破棄', '변경 취소'],
  ['继续编辑', 'Keep editing', '編集を続ける', '계속 편집'],
  ['删除资产“{0}”？已绑定到分镜的引用也会移除。', 'Delete the asset “{0}”? Its bindings to storyboards are removed too.', '素材「{0}」を削除しますか？絵コンテへの紐付けも外れます。', '자산 “{0}”을(를) 삭제할까요? 스토리보드에 연결된 참조도 제거됩니다.'],
  ['暂无资产', 'No assets yet', '素材はまだありません', '아직 자산이 없습니다'],
  ['没有待生成的资产', 'No assets are waiting to be generated', '生成待ちの素材はありません', '생성할 자산이 없습니다'],
  ['正在补齐提示词，请稍候…', 'Completing prompts, please wait…', 'プロンプトを補完しています。しばらくお待ちください…', '프롬프트를 채우는 중입니다. 잠시 기다려 주세요…'],
  ['正在调用图片模型生成，请稍候…', 'The image model is generating, please wait…', '画像モデルで生成しています。しばらくお待ちください…', '이미지 모델로 생성하는 중입니다. 잠시 기다려 주세요…'],
  ['资产已按视觉 Skill 生成', 'Asset generated with the visual skill', 'ビジュアル Skill で素材を生成しました', '비주얼 Skill로 자산을 생성했습니다'],
  ['资产生成失败', 'Asset generation failed', '素材の生成に失敗しました', '자산 생성에 실패했습니다'],
  ['资产提取失败', 'Asset extraction failed', '素材の抽出に失敗しました', '자산 추출에 실패했습니다'],
  ['资产图片已上传', 'Asset image uploaded', '素材画像をアップロードしました', '자산 이미지를 업로드했습니다'],
  ['资产完整提示词已生成', 'Complete asset prompt generated', '素材の完全なプロンプトを生成しました', '자산의 전체 프롬프트를 생성했습니다'],
  ['资产已删除', 'Asset deleted', '素材を削除しました', '자산을 삭제했습니다'],
  ['仅支持 PNG、JPG 或 WebP 图片', 'Only PNG, JPG or WebP images are supported', 'PNG、JPG、WebP 画像のみ対応しています', 'PNG, JPG, WebP 이미지만 지원합니다'],
  ['复制失败，请手动选择提示词', 'Copying failed; select the prompt by hand', 'コピーに失敗しました。プロンプトを手動で選択してください', '복사에 실패했습니다. 프롬프트를 직접 선택하세요'],
  ['尚未填写提示词', 'No prompt yet', 'プロンプトはまだありません', '아직 프롬프트가 없습니다'],
  ['{0} 个资产未生成，请检查图片服务或文本服务', '{0} assets were not generated; check the image or text service', '{0} 件の素材を生成できませんでした。画像サービスかテキストサービスを確認してください', '자산 {0}개를 생성하지 못했습니다. 이미지 서비스나 텍스트 서비스를 확인하세요'],
  ['{0} 个资产已按完整视觉 Skill 生成', '{0} assets generated with the full visual skill', '{0} 件の素材を完全なビジュアル Skill で生成しました', '자산 {0}개를 전체 비주얼 Skill로 생성했습니다'],
  ['已保存 {0} 个资产，完整性审计补提 {1} 个', '{0} assets saved; the completeness audit added {1}', '素材を {0} 件保存し、網羅性チェックで {1} 件を追加抽出しました', '자산 {0}개를 저장했고 누락 점검으로 {1}개를 추가 추출했습니다'],
  ['已保存 {0} 个资产；{~1}提取失败，请重试', '{0} assets saved; extracting {~1} failed, please retry', '素材を {0} 件保存しました。{~1}の抽出に失敗したので再試行してください', '자산 {0}개를 저장했습니다. {~1} 추출에 실패했으니 다시 시도하세요'],
  ['已按资产 Skill 提取 {0} 个资产', '{0} assets extracted with the asset skill', '素材 Skill で {0} 件の素材を抽出しました', '자산 Skill로 자산 {0}개를 추출했습니다'],
  ['已补齐 {0} 个资产的完整提示词', 'Complete prompts written for {0} assets', '{0} 件の素材の完全なプロンプトを補完しました', '자산 {0}개의 전체 프롬프트를 채웠습니다'],
  ['已补齐 {0} 个，{1} 个失败，请检查文本服务', '{0} completed, {1} failed; check the text service', '{0} 件を補完し、{1} 件が失敗しました。テキストサービスを確認してください', '{0}개를 채웠고 {1}개는 실패했습니다. 텍스트 서비스를 확인하세요'],
  ['人物', 'characters', 'キャラクター', '캐릭터'],
  ['场景', 'scenes', 'シーン', '장면'],
  ['道具', 'props', '小道具', '소품'],
  // Material videos and the export.
  ['视频网址（可选）', 'Video URL (optional)', '動画 URL（任意）', '동영상 URL(선택)'],
  ['https://…（留空则选择本地文件）', 'https://… (leave empty to choose a local file)', 'https://…（空欄ならローカルファイルを選択）', 'https://…(비우면 로컬 파일 선택)'],
  ['填写视频网址；或留空网址，确定后选择本机视频文件', 'Enter a video URL, or leave it empty and choose a video file on this machine after OK', '動画 URL を入力するか、空欄のまま OK を押してこの端末の動画ファイルを選びます', '동영상 URL을 입력하거나, 비워 두고 확인을 누른 뒤 이 기기의 동영상 파일을 선택하세요'],
  ['正在上传视频…', 'Uploading the video…', '動画をアップロードしています…', '동영상을 업로드하는 중…'],
  ['无法使用该文件：{0}', 'This file cannot be used: {0}', 'このファイルは使えません：{0}', '이 파일은 사용할 수 없습니다: {0}'],
  ['导出失败', 'Export failed', '書き出しに失敗しました', '내보내기 실패'],
  ['下载', 'Download', 'ダウンロード', '다운로드'],
  ['处理中', 'Processing', '処理中', '처리 중'],
  ['已创建导出记录', 'Export record created', '書き出し記録を作成しました', '내보내기 기록을 만들었습니다'],
  ['已提交拼接导出任务', 'Stitched export submitted', '結合書き出しタスクを送信しました', '이어 붙이기 내보내기 작업을 제출했습니다'],
  ['已提交拼接导出任务，完成后将烧录水印', 'Stitched export submitted; the watermark is burned in when it finishes', '結合書き出しタスクを送信しました。完了後に透かしを焼き込みます', '이어 붙이기 내보내기 작업을 제출했습니다. 완료되면 워터마크를 새깁니다'],
  ['成片已导出，但未加水印：{0}', 'The film was exported without the watermark: {0}', '透かしなしで書き出しました：{0}', '워터마크 없이 내보냈습니다: {0}'],
  ['暂不能导出：缺少 {0} 个真实视频', 'Cannot export yet: {0} real videos are missing', 'まだ書き出せません：実際の動画が {0} 本足りません', '아직 내보낼 수 없습니다: 실제 동영상 {0}개가 없습니다'],
  ['{0}不能为空', '{0} cannot be empty', '{0}は必須です', '{0}은(는) 비워 둘 수 없습니다'],
  ['服务地址跳转次数过多（可能是循环跳转），请检查服务地址', 'The service address redirected too many times (perhaps in a loop); check the address', 'サービスのアドレスのリダイレクトが多すぎます（ループの可能性があります）。アドレスを確認してください', '서비스 주소의 리디렉션이 너무 많습니다(순환일 수 있음). 주소를 확인하세요'],
  // Sign-in notice and start-up failure.
  ['需要登录', 'Sign-in required', 'サインインが必要です', '로그인이 필요합니다'],
  ['出于安全考虑，浏览器模式需要用一次性登录链接打开。', 'For security, browser mode has to be opened with a one-time sign-in link.', 'セキュリティのため、ブラウザーモードは一度だけ使えるサインインリンクで開く必要があります。', '보안을 위해 브라우저 모드는 일회용 로그인 링크로 열어야 합니다.'],
  ['Zorbel短剧启动失败：{0}', 'Zorbel Zedov Ivuza failed to start: {0}', 'Zorbel Zedov Ivuza の起動に失敗しました：{0}', 'Zorbel Zedov Ivuza 시작 실패: {0}'],
  // The service form: why a save was refused, and the model hint of each kind.
  ['请填写配置名称', 'Enter a name for this configuration', '設定名を入力してください', '구성 이름을 입력하세요'],
  ['请填写 Base URL', 'Enter the base URL', 'Base URL を入力してください', 'Base URL을 입력하세요'],
  ['Base URL 的端口 {0} 无效：端口必须是 1 到 65535 之间的数字', 'The port {0} of the Base URL is not valid: a port is a number from 1 to 65535', 'Base URL のポート {0} は無効です。ポートは 1 から 65535 までの数字にしてください', 'Base URL의 포트 {0}이(가) 올바르지 않습니다. 포트는 1부터 65535 사이의 숫자여야 합니다'],
  ['Base URL 必须是以 http:// 或 https:// 开头的有效地址，且不能包含用户名或密码', 'Base URL must be a valid address starting with http:// or https://, without a user name or password', 'Base URL は http:// または https:// で始まる有効なアドレスにしてください（ユーザー名やパスワードは含められません）', 'Base URL은 http:// 또는 https://로 시작하는 유효한 주소여야 하며 사용자 이름이나 비밀번호를 포함할 수 없습니다'],
  ['配置名称和 Base URL 都不能为空', 'The name and the base URL are both required', '設定名と Base URL はどちらも必須です', '구성 이름과 Base URL은 모두 필수입니다'],
  ['填写该视频服务实际支持的视频模型名称', 'The video model name this service actually supports', 'このサービスが実際に対応する動画モデル名', '이 서비스가 실제로 지원하는 동영상 모델 이름'],
  // Generic forms last: the first template that fits wins, so the specific ones go before.
  ['任务{0}：{1}', 'Task {0}: {1}', 'タスク{0}：{1}', '작업 {0}: {1}'],
  ['任务{0}', 'Task {0}', 'タスク{0}', '작업 {0}'],
];

/**
 * There is no zh member, because the Chinese text is the key under which an entry is found. The
 * readers therefore deal with zh before they index an entry: settingsTableText and templatePieces
 * return undefined for it, and serverText returns the value as it came. Code that indexes an entry
 * with a Locale has to do the same.
 */
export interface ScreenTextEntry {
  /**
   * Some English texts begin in lower case because they are inserted into another sentence.
   * "服务连接失败：服务返回失败" fits the row with "{~0}", whose slot word is looked up in turn, so with this
   * table's wording it reads "Service connection failed: the service reported a failure". A
   * capital letter in such a fragment would look wrong in the middle of the sentence.
   */
  en: string;
  /**
   * Slots are filled slightly differently for Japanese: the words of a list slot are joined with
   * "、" where the other two use a comma and a space, and a copied slot keeps its full-width
   * colons. The text around a slot should therefore use full-width punctuation too, as the rows
   * do.
   */
  ja: string;
  /**
   * Korean particles depend on the last sound of the word before them, which is unknown when that
   * word comes from a slot. The rows therefore write both forms, as in "{0}을(를)" or "{0}은(는)".
   * Keep this when adding a row whose slot is followed by such a particle.
   */
  ko: string;
}

/** The rows without slots, by their Chinese text. */
export function wholeTexts(rows: readonly TextRow[]): ReadonlyMap<string, ScreenTextEntry> {
  // The test for "{" is the exact opposite of the one in textTemplates, so a row goes to one of
  // the two and never to both or neither. The Map is then keyed by the exact Chinese text: ['刷新',
  // 'Refresh', …] makes get('刷新') return its three translations, while the same text with a space
  // added finds nothing. If a key occurs twice the later row's translations replace the earlier
  // ones without a warning. No rows give an empty map.
  return new Map(rows.filter(([zh]) => !zh.includes('{')).map(([zh, en, ja, ko]) => [zh, { en, ja, ko }]));
}

/**
 * Built once at load. settingsTableText asks the settings table first and this one second, so for
 * a key that is in both, the settings wording is shown. A few keys begin with a space, such as " ·
 * API Key待设置", and a caller that trims the text before the lookup would miss them. This table has
 * to be asked before the templates: "任务已取消" is a whole text here, but it also fits the template
 * "任务{0}", which would turn it into "Task 已取消".
 */
export const SCREEN_TEXT_I18N: ReadonlyMap<string, ScreenTextEntry> = wholeTexts(ROWS);

/**
 * One slotted row, ready for matching. Position i in "slots" and in "lists" describes the same
 * slot, and its text is found in capture group i + 1, since group 0 is the whole match.
 * templatePieces relies on that alignment, so the three must be built together and in the same
 * order.
 */
export interface ScreenTextTemplate {
  /**
   * It has no flags, and this matters because the object is shared by all lookups: with "g" or
   * "y", exec and test would remember a position in lastIndex, and the same text could match on
   * one call and fail on the next. A failed match gives null, on which templatePieces goes on to
   * the next template.
   */
  pattern: RegExp;
  /** Per slot in order of the key: whether the slot takes a list of table words. */
  lists: boolean[];
  /**
   * Holds the number written in each slot, as a string and without braces or tilde, in the order
   * the slots stand in the key. It is a name and not a position: a key with "{1}" before "{0}"
   * would give ['1', '0']. templatePieces uses the index to find the captured text and this name
   * to find the place in the translation, so a translation may put its slots in another order.
   */
  slots: string[];
  /**
   * The translations still hold their slots. Each slot must be written as in the key, tilde
   * included: for a key with "{~0}" a translation with "{0}" finds no filling and shows the
   * braces. A slot left out of a translation drops its text silently, and one used twice is filled
   * twice. The translation is cut into pieces before filling, so a captured text that itself
   * contains "{1}" is not expanded again.
   */
  entry: ScreenTextEntry;
}

/**
 * The literal parts of a key must match as plain characters, so each character with a meaning in a
 * pattern gets a backslash. Without this a "." in a key would fit any character, and a "(" would
 * open a further capture group, shift the group numbers and put the wrong text into every later
 * slot. The full-width brackets and question marks in Chinese texts have no such meaning and pass
 * through unchanged.
 */
function escapeRegExp(text: string): string {
  // In the replacement "$&" stands for the character just found, so the result is a backslash
  // followed by that character: "a.b (1)?" becomes "a\.b \(1\)\?". The hyphen is not in the set
  // because it has a meaning only inside square brackets, and the escaped text is never placed
  // there.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The rows with slots, in table order, each as a pattern over the whole text. */
export function textTemplates(rows: readonly TextRow[]): ScreenTextTemplate[] {
  // Both filter and map keep the order, so the priority set by the rows carries over to the
  // templates. The test looks for a bare "{" and not for a full slot. A key such as "{name}" would
  // thus come here as well, but with no digits it has no slot: its pattern fits only that very
  // text, and the two arrays stay empty.
  return rows.filter(([zh]) => zh.includes('{')).map(([zh, en, ja, ko]) => {
    // Created anew for each row; shared between rows, the indexes would no longer agree with the
    // groups of a single pattern. It is filled by the callback below as a side effect, so it is
    // complete only once "source" has been computed, which is before the returned object is made.
    const slots: string[] = [];
    // Grows in the same branch as "slots", one entry for each, so the two have equal length.
    // Adding to one without the other would make templatePieces treat the wrong slot as a list.
    const lists: boolean[] = [];
    // The parentheses in the split pattern make split keep the slots among the pieces; without
    // them the slots would vanish and the pattern would have no groups. "已完成 {0} 个，{1} 个任务失败或阻塞"
    // gives five pieces: "已完成 ", "{0}", " 个，", "{1}" and " 个任务失败或阻塞". A key that starts or ends
    // with a slot yields an empty piece there, which adds nothing to the pattern. templatePieces
    // cuts the translation with the same expression, so a change to the slot syntax has to be made
    // in both places.
    const source = zh
      .split(/(\{~?\d+\})/)
      .map((piece) => {
        // After the split a piece is either exactly one slot or plain text, and the anchors tell
        // which. Group 1 is "~" or an empty string, group 2 the digits: "{~1}" gives "~" and "1",
        // "{0}" gives "" and "0".
        const slot = /^\{(~?)(\d+)\}$/.exec(piece);
        // Plain text returns here, before anything is added to the arrays, so they count slots and
        // not pieces. For the key "{0}不能为空" the pieces are "", "{0}" and "不能为空", and only the
        // middle one gets past this line.
        if (!slot) return escapeRegExp(piece);
        // The digits are kept as written and are not turned into a number, because templatePieces
        // rebuilds the placeholder from them. "{01}" in a key would therefore need "{01}" in the
        // translations too. The group takes part in every match that gets here, so the empty
        // string is never used and only gives the expression a string type.
        slots.push(slot[2] ?? '');
        // True makes templatePieces split the captured text at "、" and translate each word. For
        // "已保存 {0} 个资产；{~1}提取失败，请重试" the array is [false, true]. With "5" and "人物、道具" captured,
        // the count is copied, while the two words are looked up and joined with a comma in
        // English. A word that no table knows stays as it is.
        lists.push(slot[1] === '~');
        // One capture group per slot keeps the group numbers in step with the arrays. It needs at
        // least one character, so a text with nothing in the slot does not fit. "[\s\S]" also
        // takes line breaks, which a server's message may hold and a plain "." would refuse. The
        // lazy "+?" ends a slot at the first place where the rest still fits: "任务3：错误：超时" against
        // "任务{0}：{1}" gives "3" and "错误：超时", where a greedy slot would take "3：错误" first.
        return '([\\s\\S]+?)';
      })
      .join('');
    // The anchors make the template fit the text from end to end. Since the result is built from
    // the translation and the slots alone, a match inside a longer text would lose everything
    // around it. "第{0}集" becomes "^第([\s\S]+?)集$": "第3集" gives "Episode 3", while "第3集完" does not
    // fit. A slot still accepts any wording between the fixed parts, so a key with little fixed
    // text catches a great deal and belongs near the end of the table.
    return { pattern: new RegExp(`^${source}$`), lists, slots, entry: { en, ja, ko } };
  });
}

/**
 * screenTemplatePieces tries these one after another for each text, in the order of the rows. The
 * group for a failing service shows why that counts. "服务返回失败（quota）（HTTP 429）" fits the row with
 * two slots and gives "the service reported a failure (quota, HTTP 429)"; if the row "服务返回失败（{0}）"
 * stood first, its slot would take "quota）（HTTP 429" instead. ROWS has to be declared above this
 * line, because the patterns are built while the module loads.
 */
export const SCREEN_TEXT_TEMPLATES: readonly ScreenTextTemplate[] = textTemplates(ROWS);

/** The sign-in notice's hint, as the three pieces around the start command and the link. */
export const AUTH_HINT: Record<'zh' | 'en' | 'ja' | 'ko', readonly [string, string, string]> = {
  zh: ['请在启动本地服务（', '）的终端窗口中找到并打开打印出的 ', ' 链接。'],
  en: ['In the terminal window where the local server was started (', '), find and open the printed ', ' link.'],
  ja: ['ローカルサーバーを起動したターミナル（', '）に表示された ', ' リンクを開いてください。'],
  ko: ['로컬 서버를 시작한 터미널 창(', ')에 출력된 ', ' 링크를 찾아 여세요.'],
};

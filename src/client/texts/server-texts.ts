// Whole translations of the fixed Chinese texts that the server itself writes into its replies
// and records (task names, failure details), keyed by the Chinese text exactly as the server sends
// it. They are looked up only as whole texts: a detail the table does not hold, or a provider's
// own message, is shown as it came. Slots ("{0}") take a number or a name unchanged.
import { textTemplates, wholeTexts, type ScreenTextEntry, type ScreenTextTemplate, type TextRow } from './screen-texts.js';

/**
 * Each row holds the Chinese key first, then English, Japanese and Korean, so swapping two columns
 * still compiles but shows the wrong language. Copy the key character for character, with its
 * full-width punctuation and its final 。 or lack of one: 图片超过 20MB and 图片为空或超过 20MB are separate
 * rows. A slot number means the same value in all four columns, so with {0} = 2 and {1} = 3 the
 * row on prepared references reads "Only 2/3 reference images were ready" in English. 未知类型 has its
 * own row beside the （{0}） one because a slot passes its content on unchanged, which would leave
 * those words in Chinese.
 */
const ROWS: readonly TextRow[] = [
  // Names of tracked tasks and jobs.
  ['剧本改写', 'Script rewrite', '脚本リライト', '대본 재작성'],
  ['资产提取', 'Asset extraction', '素材抽出', '자산 추출'],
  ['资产提示词补齐', 'Asset prompt completion', '素材プロンプトの補完', '자산 프롬프트 채우기'],
  ['资产图片生成', 'Asset image generation', '素材画像の生成', '자산 이미지 생성'],
  ['分镜拆解', 'Storyboard breakdown', '絵コンテ分解', '스토리보드 분해'],
  ['整集拼接', 'Episode stitch', 'エピソード結合', '에피소드 이어 붙이기'],
  ['分镜 #{0}', 'Storyboard #{0}', 'ショット #{0}', '스토리보드 #{0}'],
  // The demo project the server seeds, while it keeps the name and note it came with.
  ['Zorbel短剧示例项目', 'Zorbel sample project', 'Zorbel サンプルプロジェクト', 'Zorbel 샘플 프로젝트'],
  ['这是一个本地示例项目，用于检查项目、分镜与任务流程是否正常。', 'A local sample project for checking that projects, storyboards and tasks work.', 'プロジェクト、絵コンテ、タスクの流れが正しく動くかを確かめるためのローカルのサンプルプロジェクトです。', '프로젝트, 스토리보드, 작업 흐름이 제대로 동작하는지 확인하기 위한 로컬 샘플 프로젝트입니다.'],
  // The roles the server gives an asset that came without one, and those of the demo project.
  ['主角', 'Lead', '主役', '주연'],
  ['配角', 'Supporting', '脇役', '조연'],
  ['龙套', 'Extra', 'エキストラ', '단역'],
  ['场景', 'Scene', 'シーン', '장면'],
  ['道具', 'Prop', '小道具', '소품'],
  // Runs that an earlier process left unfinished.
  ['服务在本镜提交给视频服务之前停止，没有取得任务 ID；请确认服务商后台没有这次任务后重试。', 'The server stopped before this shot was handed to the video service, so no task ID was received. Check that the provider has no such task, then retry.', 'このショットを動画サービスに渡す前にサーバーが停止したため、タスク ID を取得できませんでした。サービス側にこのタスクがないことを確認してから再試行してください。', '이 샷을 동영상 서비스에 넘기기 전에 서버가 멈춰 작업 ID를 받지 못했습니다. 서비스 쪽에 이 작업이 없는지 확인한 뒤 다시 시도하세요.'],
  ['服务在任务完成前停止，本次任务未完成，请重新运行', 'The server stopped before the task finished; the task did not complete. Run it again.', 'タスクの完了前にサーバーが停止したため、タスクは完了していません。もう一度実行してください', '작업이 끝나기 전에 서버가 멈춰 작업이 완료되지 않았습니다. 다시 실행하세요'],
  ['服务在导出完成前停止，本次导出未完成，请重新导出', 'The server stopped before the export finished; the export did not complete. Export again.', '書き出しの完了前にサーバーが停止したため、書き出しは完了していません。もう一度書き出してください', '내보내기가 끝나기 전에 서버가 멈춰 내보내기가 완료되지 않았습니다. 다시 내보내세요'],
  // Text services and agents.
  ['没有文本服务', 'No text service is set up', 'テキストサービスがありません', '텍스트 서비스가 없습니다'],
  ['文本服务返回了 HTML 页面或错误页，而不是模型的回答', 'The text service answered with an HTML or error page instead of the model’s answer', 'テキストサービスがモデルの回答ではなく HTML ページかエラーページを返しました', '텍스트 서비스가 모델의 답변 대신 HTML 페이지나 오류 페이지를 반환했습니다'],
  ['文本服务返回的 JSON 不完整，无法解析', 'The text service answered with JSON that is cut off or does not parse', 'テキストサービスが返した JSON が不完全で、解析できません', '텍스트 서비스가 반환한 JSON이 불완전해 해석할 수 없습니다'],
  ['文本服务返回的是标记或符号，而不是提示词', 'The text service answered with markup or symbols, not a prompt', 'テキストサービスが返したのはプロンプトではなく記号やマークアップです', '텍스트 서비스가 프롬프트가 아닌 기호나 마크업을 반환했습니다'],
  ['分镜拆解仅使用线上文本模型。请在设置→AI 服务中添加并启用 kind=text 的远程服务；视频模型（例如 MiniMax H3）不能代替文本模型。', 'Storyboard breakdown uses only an online text model. Add and enable a remote service of kind=text under Settings → AI services; a video model (such as MiniMax H3) cannot stand in for a text model.', '絵コンテ分解はオンラインのテキストモデルだけを使います。設定 → AI サービスで kind=text のリモートサービスを追加して有効にしてください。動画モデル（MiniMax H3 など）はテキストモデルの代わりになりません。', '스토리보드 분해는 온라인 텍스트 모델만 사용합니다. 설정 → AI 서비스에서 kind=text 원격 서비스를 추가하고 사용 설정하세요. 동영상 모델(예: MiniMax H3)은 텍스트 모델을 대신할 수 없습니다.'],
  ['Agent 在 {0} 秒内未完成，请检查线上文本模型响应或减少输入长度。', 'The agent did not finish within {0} seconds; check the online text model’s replies or shorten the input.', 'エージェントが {0} 秒以内に完了しませんでした。オンラインのテキストモデルの応答を確認するか、入力を短くしてください。', '에이전트가 {0}초 안에 끝나지 않았습니다. 온라인 텍스트 모델의 응답을 확인하거나 입력을 줄이세요.'],
  ['文本模型连续达到输出上限，未保存不完整成稿；请重试或降低单集输入长度。', 'The text model hit its output limit repeatedly, so the incomplete screenplay was not saved. Retry, or shorten the episode’s input.', 'テキストモデルが出力上限に続けて達したため、不完全な原稿は保存していません。再試行するか、エピソードの入力を短くしてください。', '텍스트 모델이 출력 한도에 연속으로 도달해 불완전한 원고를 저장하지 않았습니다. 다시 시도하거나 에피소드 입력을 줄이세요.'],
  ['当前分镜拆分仍在进行中（已运行 {0} 秒），请等待任务结束后再试。', 'A storyboard breakdown is still running (for {0} seconds); wait for it to end, then try again.', '絵コンテ分解がまだ実行中です（{0} 秒経過）。タスクの終了を待ってから再試行してください。', '스토리보드 분해가 아직 진행 중입니다({0}초 경과). 작업이 끝난 뒤 다시 시도하세요.'],
  ['分镜数量不足：当前 {0} 个，按剧本长度至少应为 {1} 个。', 'Too few storyboards: {0} now, while the script’s length calls for at least {1}.', '絵コンテが足りません：現在 {0} 件、脚本の長さからは少なくとも {1} 件必要です。', '스토리보드가 부족합니다: 현재 {0}개, 대본 길이로는 최소 {1}개가 필요합니다.'],
  ['分镜内容疑似不完整：仅覆盖约 {0}% 的剧本，末尾内容未生成。', 'The storyboards look incomplete: they cover only about {0}% of the script, and its end was not generated.', '絵コンテが不完全なようです：脚本の約 {0}% しか扱っておらず、末尾が生成されていません。', '스토리보드가 불완전해 보입니다: 대본의 약 {0}%만 다루며 끝부분이 생성되지 않았습니다.'],
  // Images and the public media address.
  ['请在 AI 服务中为图片服务填写线上模型名称', 'Enter an online model name for the image service under AI services', 'AI サービスで画像サービスのオンラインモデル名を入力してください', 'AI 서비스에서 이미지 서비스의 온라인 모델 이름을 입력하세요'],
  ['对象存储未返回可访问 URL', 'The object storage returned no reachable URL', 'オブジェクトストレージがアクセス可能な URL を返しませんでした', '오브젝트 스토리지가 접근 가능한 URL을 반환하지 않았습니다'],
  ['服务返回的 base64 图片无效', 'The service returned an invalid base64 image', 'サービスが返した base64 画像が無効です', '서비스가 반환한 base64 이미지가 올바르지 않습니다'],
  ['服务响应中没有 url 或 b64_json', 'The service’s reply holds no url or b64_json', 'サービスの応答に url も b64_json もありません', '서비스 응답에 url 또는 b64_json이 없습니다'],
  ['图片超过 20MB', 'The image is over 20 MB', '画像が 20MB を超えています', '이미지가 20MB를 넘습니다'],
  ['图片为空或超过 20MB', 'The image is empty or over 20 MB', '画像が空か、20MB を超えています', '이미지가 비어 있거나 20MB를 넘습니다'],
  ['图片内容与 {0} 不匹配', 'The image content does not match {0}', '画像の内容が {0} と一致しません', '이미지 내용이 {0}와(과) 맞지 않습니다'],
  ['服务未返回有效的 PNG、JPG 或 WebP 图片', 'The service returned no valid PNG, JPG or WebP image', 'サービスが有効な PNG、JPG、WebP 画像を返しませんでした', '서비스가 올바른 PNG, JPG, WebP 이미지를 반환하지 않았습니다'],
  ['请先配置 HTTPS 公网 Base URL', 'Set a public HTTPS base URL first', '先に公開 HTTPS ベース URL を設定してください', '먼저 공개 HTTPS 기본 URL을 설정하세요'],
  ['无法从本机访问公网地址', 'The public URL cannot be reached from this machine', 'この端末から公開 URL にアクセスできません', '이 기기에서 공개 주소에 접근할 수 없습니다'],
  ['公网媒体地址不是有效 URL', 'The public media URL is not a valid URL', '公開メディア URL が有効な URL ではありません', '공개 미디어 주소가 올바른 URL이 아닙니다'],
  ['公网媒体地址必须使用 HTTPS', 'The public media URL must use HTTPS', '公開メディア URL には HTTPS が必要です', '공개 미디어 주소는 HTTPS를 사용해야 합니다'],
  ['公网媒体地址无法访问', 'The public media URL cannot be reached', '公開メディア URL にアクセスできません', '공개 미디어 주소에 접근할 수 없습니다'],
  ['公网媒体地址返回 HTTP {0}', 'The public media URL answered HTTP {0}', '公開メディア URL が HTTP {0} を返しました', '공개 미디어 주소가 HTTP {0}을(를) 반환했습니다'],
  ['公网媒体地址返回的不是图片（未知类型）', 'The public media URL did not return an image (unknown type)', '公開メディア URL が画像を返しませんでした（種類不明）', '공개 미디어 주소가 이미지를 반환하지 않았습니다(알 수 없는 형식)'],
  ['公网媒体地址返回的不是图片（{0}）', 'The public media URL did not return an image ({0})', '公開メディア URL が画像を返しませんでした（{0}）', '공개 미디어 주소가 이미지를 반환하지 않았습니다({0})'],
  ['公网媒体地址返回了空图片', 'The public media URL returned an empty image', '公開メディア URL が空の画像を返しました', '공개 미디어 주소가 빈 이미지를 반환했습니다'],
  ['公网参考图片不可访问', 'The public reference image cannot be reached', '公開参照画像にアクセスできません', '공개 참조 이미지에 접근할 수 없습니다'],
  ['AIVTOKEN H3 多图参考需要可访问的 HTTPS 公网媒体地址，请在设置→存储配置公网地址。', 'AIVTOKEN H3 multi-image references need a reachable public HTTPS media URL; set it under Settings → Storage.', 'AIVTOKEN H3 の複数画像参照には、アクセス可能な公開 HTTPS メディア URL が必要です。設定 → ストレージで公開 URL を設定してください。', 'AIVTOKEN H3 다중 이미지 참조에는 접근 가능한 공개 HTTPS 미디어 주소가 필요합니다. 설정 → 저장소에서 공개 주소를 설정하세요.'],
  ['参考资产已保存，但没有可供线上视频服务读取的 HTTPS 公网图片 URL。', 'The reference assets are saved, but there is no public HTTPS image URL the online video service can read.', '参照素材は保存済みですが、オンライン動画サービスが読み取れる公開 HTTPS 画像 URL がありません。', '참조 자산은 저장되었지만 온라인 동영상 서비스가 읽을 수 있는 공개 HTTPS 이미지 주소가 없습니다.'],
  ['参考资产 {0} 无法转换为公网图片：{1}', 'Reference asset {0} could not be turned into a public image: {1}', '参照素材 {0} を公開画像に変換できませんでした：{1}', '참조 자산 {0}을(를) 공개 이미지로 바꾸지 못했습니다: {1}'],
  // Reference images of video requests.
  ['已选择参考资产，但没有可提交的参考图片。', 'Reference assets are selected, but there is no reference image to submit.', '参照素材が選択されていますが、送信できる参照画像がありません。', '참조 자산을 선택했지만 제출할 참조 이미지가 없습니다.'],
  ['已选择参考资产，但找不到可提交的参考图片。', 'Reference assets are selected, but no reference image to submit was found.', '参照素材が選択されていますが、送信できる参照画像が見つかりません。', '참조 자산을 선택했지만 제출할 참조 이미지를 찾지 못했습니다.'],
  ['已选择参考资产，但找不到可提交的参考图片。请重新生成资产或重新选择参考图。', 'Reference assets are selected, but no reference image to submit was found. Generate the assets again or choose the reference images again.', '参照素材が選択されていますが、送信できる参照画像が見つかりません。素材を再生成するか、参照画像を選び直してください。', '참조 자산을 선택했지만 제출할 참조 이미지를 찾지 못했습니다. 자산을 다시 생성하거나 참조 이미지를 다시 선택하세요.'],
  ['已选择参考资产，但找不到可提交的首帧图片；请重新生成资产或重新选择参考图。', 'Reference assets are selected, but no first-frame image to submit was found. Generate the assets again or choose the reference images again.', '参照素材が選択されていますが、送信できる先頭フレーム画像が見つかりません。素材を再生成するか、参照画像を選び直してください。', '참조 자산을 선택했지만 제출할 첫 프레임 이미지를 찾지 못했습니다. 자산을 다시 생성하거나 참조 이미지를 다시 선택하세요.'],
  ['当前 777api 普通 MiniMax H3 只支持文本请求；参考资产必须配置 MiniMax-H3-frames-按秒。', 'The plain 777api MiniMax H3 takes text requests only; reference assets need MiniMax-H3-frames-按秒 configured.', '777api の通常の MiniMax H3 はテキストリクエストのみ対応です。参照素材には MiniMax-H3-frames-按秒 の設定が必要です。', '777api의 일반 MiniMax H3는 텍스트 요청만 지원합니다. 참조 자산에는 MiniMax-H3-frames-按秒 설정이 필요합니다.'],
  ['AIVTOKEN H3 使用尾帧时必须同时提供首帧。', 'AIVTOKEN H3 needs a first frame whenever a last frame is used.', 'AIVTOKEN H3 で末尾フレームを使うときは、先頭フレームも必要です。', 'AIVTOKEN H3에서 마지막 프레임을 쓰려면 첫 프레임도 함께 제공해야 합니다.'],
  ['当前选择的是首尾帧模型，但没有可用的首帧图片。', 'A first-and-last-frame model is selected, but no first-frame image is available.', '先頭・末尾フレームのモデルが選択されていますが、使える先頭フレーム画像がありません。', '첫·끝 프레임 모델을 선택했지만 사용할 수 있는 첫 프레임 이미지가 없습니다.'],
  ['中转站视频接口必须收到每张参考图的实际图片内容；本地参考图未全部转换为 Base64，已停止提交。请确认资产图片可在当前工作区读取后重试。', 'The relay’s video API needs the actual content of every reference image; not all local reference images could be turned into Base64, so nothing was submitted. Make sure the asset images can be read in this workspace, then retry.', 'リレーの動画 API には各参照画像の実際の内容が必要です。ローカルの参照画像をすべて Base64 に変換できなかったため、送信を止めました。素材画像がこのワークスペースで読み取れることを確認してから再試行してください。', '릴레이 동영상 API는 모든 참조 이미지의 실제 내용을 받아야 합니다. 로컬 참조 이미지를 모두 Base64로 바꾸지 못해 제출을 멈췄습니다. 자산 이미지를 현재 작업 공간에서 읽을 수 있는지 확인한 뒤 다시 시도하세요.'],
  ['参考资产只准备了 {0}/{1} 张，已停止提交，避免生成不使用完整参考图的视频。', 'Only {0}/{1} reference images were ready, so nothing was submitted, to avoid a video made without all its references.', '参照画像が {0}/{1} 枚しか準備できなかったため、すべての参照を使わない動画を避けて送信を止めました。', '참조 이미지가 {0}/{1}장만 준비되어, 모든 참조를 쓰지 않는 동영상을 피하려고 제출을 멈췄습니다.'],
  ['已选择 {0} 个参考资产，但只准备好 {1} 个可访问的 HTTPS 图片地址；已停止提交，避免生成不使用参考资产的视频。', '{0} reference assets are selected, but only {1} reachable HTTPS image URLs are ready, so nothing was submitted, to avoid a video made without its references.', '参照素材を {0} 件選択していますが、アクセス可能な HTTPS 画像 URL は {1} 件しか準備できていません。参照素材を使わない動画を避けて送信を止めました。', '참조 자산 {0}개를 선택했지만 접근 가능한 HTTPS 이미지 주소는 {1}개만 준비되었습니다. 참조 자산을 쓰지 않는 동영상을 피하려고 제출을 멈췄습니다.'],
  ['无法读取参考图 {0}，已停止提交以避免生成不使用参考资产的视频：{1}', 'Reference image {0} could not be read, so nothing was submitted, to avoid a video made without its references: {1}', '参照画像 {0} を読み取れなかったため、参照素材を使わない動画を避けて送信を止めました：{1}', '참조 이미지 {0}을(를) 읽지 못해, 참조 자산을 쓰지 않는 동영상을 피하려고 제출을 멈췄습니다: {1}'],
  ['参考图 {0} 没有可提交的图片内容', 'Reference image {0} has no image content to submit', '参照画像 {0} に送信できる画像の内容がありません', '참조 이미지 {0}에 제출할 이미지 내용이 없습니다'],
  ['中转站创建资产组未返回资产组 ID', 'The relay created no asset group ID', 'リレーがアセットグループ ID を返しませんでした', '릴레이가 자산 그룹 ID를 반환하지 않았습니다'],
  ['中转站创建资产未返回 asset ID 或上传地址', 'The relay returned no asset ID or upload URL for the new asset', 'リレーが新しいアセットの asset ID もアップロード先も返しませんでした', '릴레이가 새 자산의 asset ID나 업로드 주소를 반환하지 않았습니다'],
  ['中转站资产上传失败', 'Uploading the asset to the relay failed', 'リレーへのアセットのアップロードに失敗しました', '릴레이로 자산 업로드에 실패했습니다'],
  // Video jobs.
  ['上一镜还没有可用的真实尾帧；为避免首尾不连，已停止提交本镜。请先完成上一镜下载，确认上一镜显示‘已保存到本地’后，再重试本镜。', 'The previous shot has no real last frame yet, so this shot was not submitted, to keep the shots joined. Finish downloading the previous shot, check that it shows “saved locally”, then retry this one.', '前のショットに使える実際の末尾フレームがまだないため、つながりが途切れないようこのショットの送信を止めました。前のショットのダウンロードを完了し「ローカルに保存済み」と表示されたのを確認してから、このショットを再試行してください。', '이전 샷에 사용할 실제 마지막 프레임이 아직 없어, 샷이 끊기지 않도록 이 샷의 제출을 멈췄습니다. 이전 샷의 다운로드를 끝내고 ‘로컬에 저장됨’이 표시되는지 확인한 뒤 이 샷을 다시 시도하세요.'],
  ['未配置启用的视频服务', 'No enabled video service is configured', '有効な動画サービスが設定されていません', '사용 설정된 동영상 서비스가 없습니다'],
  ['Seedance 中转站创建请求未建立连接或被远端关闭，未取得任务 ID；未自动重试创建。请检查中转站任务/账单和网络，再重试。', 'The Seedance relay’s create request never connected or was closed by the far end, so no task ID came back; the create was not retried automatically. Check the relay’s tasks and billing and the network, then retry.', 'Seedance リレーへの作成リクエストが接続できないか相手側で閉じられたため、タスク ID を取得できませんでした。作成は自動で再試行していません。リレーのタスクと請求、ネットワークを確認してから再試行してください。', 'Seedance 릴레이 생성 요청이 연결되지 않았거나 상대편에서 닫혀 작업 ID를 받지 못했습니다. 생성은 자동으로 다시 시도하지 않았습니다. 릴레이 작업과 청구, 네트워크를 확인한 뒤 다시 시도하세요.'],
  ['Seedance 视频服务在 10 分钟内未返回任务 ID；未自动重试创建，请先检查中转站任务与账单。', 'The Seedance video service returned no task ID within 10 minutes; the create was not retried automatically. Check the relay’s tasks and billing first.', 'Seedance 動画サービスが 10 分以内にタスク ID を返しませんでした。作成は自動で再試行していません。先にリレーのタスクと請求を確認してください。', 'Seedance 동영상 서비스가 10분 안에 작업 ID를 반환하지 않았습니다. 생성은 자동으로 다시 시도하지 않았으니 먼저 릴레이 작업과 청구를 확인하세요.'],
  ['线上视频服务的任务轮询已超过时间上限（约 70 分钟），已停止等待；请到服务商后台确认任务状态后重试。', 'Polling the online video service went past its time limit (about 70 minutes) and stopped; check the task’s status in the provider’s console, then retry.', 'オンライン動画サービスのタスク確認が時間上限（約 70 分）を超えたため、待機を止めました。プロバイダーの管理画面でタスクの状態を確認してから再試行してください。', '온라인 동영상 서비스의 작업 확인이 시간 한도(약 70분)를 넘어 대기를 멈췄습니다. 제공업체 콘솔에서 작업 상태를 확인한 뒤 다시 시도하세요.'],
  // Exports and files.
  ['没有可拼接的视频输出', 'There are no video outputs to stitch', '結合できる動画出力がありません', '이어 붙일 동영상 출력이 없습니다'],
  ['请用“选择文件”或上传添加本地视频', 'Add a local video with “Choose file” or an upload', '「ファイルを選択」かアップロードでローカル動画を追加してください', '‘파일 선택’이나 업로드로 로컬 동영상을 추가하세요'],
  ['目录必须是文本路径', 'The folder must be given as a text path', 'フォルダーはテキストのパスで指定してください', '폴더는 텍스트 경로로 지정해야 합니다'],
  ['目录必须是绝对路径', 'The folder must be an absolute path', 'フォルダーは絶対パスで指定してください', '폴더는 절대 경로여야 합니다'],
  ['不支持设备路径', 'Device paths are not supported', 'デバイスパスには対応していません', '장치 경로는 지원하지 않습니다'],
  ['路径含有空字符', 'The path contains a null character', 'パスに NULL 文字が含まれています', '경로에 NULL 문자가 있습니다'],
  ['路径过长', 'The path is too long', 'パスが長すぎます', '경로가 너무 깁니다'],
  ['目录无法创建或读取', 'The folder cannot be created or read', 'フォルダーを作成または読み取りできません', '폴더를 만들거나 읽을 수 없습니다'],
  ['目录无法创建或读取（{0}）', 'The folder cannot be created or read ({0})', 'フォルダーを作成または読み取りできません（{0}）', '폴더를 만들거나 읽을 수 없습니다({0})'],
];

/**
 * Keyed by the Chinese text, so a lookup needs an exact match: one extra space, a half-width comma
 * or a missing 。 finds nothing. A message with its slot already filled cannot be found under its
 * slotted key either, since 分镜 #7 is a different string from 分镜 #{0}; that is why the same rows
 * also go through textTemplates. The map is built once, when the module loads, and this line has
 * to stay below ROWS, because reading a const before its declaration has run throws. ReadonlyMap
 * guards against changes only at compile time.
 */
export const SERVER_TEXT_I18N: ReadonlyMap<string, ScreenTextEntry> = wholeTexts(ROWS);
/**
 * Covers the texts whose wording varies by a number or name. For example, 分镜数量不足：当前 4 个，按剧本长度至少应为
 * 9 个。 fits its row with {0} = 4 and {1} = 9, which gives "Too few storyboards: 4 now, while the
 * script’s length calls for at least 9." It takes the same ROWS as the map above, so a new server
 * text is added once, in the table, and both exports stay in step. Some texts fit two rows:
 * 公网媒体地址返回的不是图片（未知类型） equals a whole row and also fits the one ending in （{0}）, where only the
 * whole row translates the words in brackets.
 */
export const SERVER_TEXT_TEMPLATES: readonly ScreenTextTemplate[] = textTemplates(ROWS);

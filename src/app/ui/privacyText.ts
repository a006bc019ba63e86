/**
 * The privacy policy shown by the privacy gate. Plain text: its "</br>" markers are shown as
 * written, as the dialog has always done. There is no section 二.
 */
export const DEVELOPER_NAME = '青羽软件工作室';
/**
 * Both policy texts insert this constant in their contact section, so one edit here changes the
 * Chinese and the English version together. It is not exported, and it has to stay above the two
 * templates: they are evaluated while the module loads, and a `const` read before its declaration
 * has run throws a ReferenceError.
 */
const CONTACT_EMAIL = 'privacy@quillo.example';

/**
 * A template literal keeps line breaks as typed, so the blank lines between sections are part of
 * the shown text. The `trim()` runs after the address has been inserted and removes just the break
 * after the opening backtick and the one before the closing backtick; the text therefore starts at
 * the welcome sentence and ends with a marker. Inside the text a backtick or a dollar sign
 * followed by a brace would have to be escaped. The English constant is a separate copy, so a
 * change of substance, such as the 7 days before a revision takes effect or the thirty days for an
 * answer, has to be made in both.
 */
export const PRIVACY_POLICY_TEXT = `
欢迎您使用【影视Quillo】（以下简称：app）。我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全可靠。我们致力于维持您对我们的信任，恪守以下原则保护您的个人信息：权责一致原则、目的明确原则、选择同意原则、最少够用原则、确保安全原则、主体参与原则、公开透明原则等。请您在使用本app前，仔细阅读并充分理解本隐私条款，在确认充分理解并同意后再开始使用。</br>

一、我们如何收集和使用您的个人信息</br>
1. 账号的创建：本app不要求您提供手机号码、电子邮箱或真实姓名。首次启动时，app会在您的设备上自动生成一串随机的密钥字符串，作为您的账号标识（账号密钥）。该密钥以加密方式保存，仅用于识别您的账号、保存您的播放记录与反馈信息，以及在您更换设备时找回账号。您可以在“我的”页面查看并复制该密钥，请妥善保管，不要告知他人。</br>
2. 使用过程中产生的信息：为了向您提供搜索、播放、下载与历史记录功能，app会在您的设备本地保存搜索记录、播放记录、播放进度与下载任务信息。这些信息默认只保存在您的设备上，您可以随时在app内删除。</br>
3. 信息的存储地点：我们在中华人民共和国境内收集和产生的个人信息，将存储在中华人民共和国境内。未经您的单独同意，我们不会将您的个人信息传输至境外。</br>
4. 设备权限：为了保存您下载的视频，app在手机上会申请存储权限；为了加载片源与播放视频，app需要使用网络。您可以在系统设置中随时关闭这些权限，关闭后相关功能将无法使用，但不影响其他功能。app不会申请通讯录、短信、通话记录、位置、相机或麦克风等与服务无关的权限。</br>
5. 意见反馈：当您通过“意见反馈”提交内容时，我们会收到您填写的反馈文字与您的账号密钥，仅用于处理您的反馈并与您联系。请不要在反馈中填写与问题无关的个人信息。</br>
6. 信息的保存期限：我们仅在为实现本条款所述目的所必需的期间内保留您的个人信息，超出保存期限后，我们将对您的个人信息进行删除或匿名化处理。</br>

三、我们如何共享、转让、公开披露您的个人信息</br>
1. 共享：我们不会与任何公司、组织和个人共享您的个人信息。</br>
2. 转让：我们不会将您的个人信息转让给任何公司、组织和个人。</br>
3. 公开披露：我们不会公开披露您的个人信息。</br>
4. 例外情形：根据法律法规的规定，在与国家安全、国防安全、公共安全、公共卫生、重大公共利益直接相关，或与刑事侦查、起诉、审判和判决执行等直接相关的情形下，我们可能依法提供相关信息，且会在法律允许的范围内尽量减少提供的信息。</br>

四、基础统计</br>
为了解app的使用情况、改进产品体验，我们在手机版本中使用了统计分析SDK。该SDK会收集基础统计信息，例如设备标识（设备ID）、设备型号、操作系统版本、app版本、启动次数与使用时长等。这些信息仅用于统计分析，不会用于识别您的个人身份。电脑版本不使用统计分析SDK，也不上报上述信息。</br>

五、我们如何保护您的个人信息</br>
1. 我们采用符合业界标准的安全措施保护您的个人信息，防止数据遭到未经授权的访问、公开披露、使用、修改、损坏或丢失。账号密钥以加密方式保存，与服务器之间的通信经过签名校验。</br>
2. 我们会尽力保障您的信息安全，但请您理解，由于技术的限制以及可能存在的各种恶意手段，在互联网环境下，即便竭尽所能加强安全措施，也不可能始终保证信息百分之百的安全。</br>
3. 我们只会在达成本条款所述目的所需的期限内保留您的个人信息，除非需要延长保留期或受到法律的允许。我们建立了数据访问的最小授权原则，只有确有需要的人员才能接触到服务器上的账号信息，并对其访问进行记录。</br>
4. 互联网并非绝对安全的环境，我们强烈建议您不要通过app向他人透露您的账号密钥。若您发现账号密钥泄露，请尽快通过本条款所列方式与我们联系，以便我们协助您采取相应措施。</br>
5. 如不幸发生个人信息安全事件，我们将按照法律法规的要求，及时向您告知事件的基本情况、可能的影响、我们已采取或将要采取的处置措施，以及您可自主防范和降低风险的建议。</br>

六、您的权利</br>
按照相关法律、法规、标准，我们保障您对自己的个人信息行使以下权利：</br>
1. 访问和更正：您可以在app内查看您的账号密钥、播放记录与搜索记录。</br>
2. 删除：您可以在app内删除播放记录、搜索记录、下载任务与已下载的文件；您也可以通过卸载app或清除app数据的方式删除保存在本地的全部信息。</br>
3. 撤回同意：您可以通过停止使用并卸载app的方式撤回您的同意。撤回同意不影响撤回前基于您的同意已进行的信息处理。</br>
4. 注销账号：您可以通过本条款所列的联系方式申请注销账号。注销后，我们将删除与您的账号密钥相关联的服务器端信息，或对其进行匿名化处理，法律法规另有规定的除外。</br>
5. 响应您的请求：为保障安全，您可能需要提供书面请求，或以其他方式证明您的身份。我们将在收到请求并验证身份后尽快处理。</br>

七、本隐私条款如何更新</br>
我们可能适时修订本隐私条款的内容。未经您明确同意，我们不会削减您按照本隐私条款所应享有的权利。修订后的条款将在app内发布，并自发布之日起7日后生效。若您在条款生效后继续使用app，即表示您同意受修订后的条款约束。</br>

我们也会不时在app的“关于”页面更新本条款的版本信息，建议您定期查阅，以便及时了解我们保护个人信息的最新做法。对于重大变更，我们还会在您下次启动app时以弹窗的方式再次提示您。</br>

八、如何联系我们</br>
如果您对本隐私条款有任何疑问、意见或建议，或需要投诉、举报，请通过以下方式与我们联系：</br>
电子邮箱：${CONTACT_EMAIL}</br>
我们将在收到您的邮件并验证您的身份后，在三十天内予以答复。</br>
`.trim();

/** The same policy for the English interface, with the same sections and markers. */
export const PRIVACY_POLICY_TEXT_EN = `
Welcome to [Quillo Video] (hereinafter: the app). We know how much your personal information matters to you, and we do our utmost to keep it safe. We are committed to keeping your trust and protect your personal information by these principles: responsibility matching authority, a clear purpose, choice and consent, collecting as little as needed, security, your participation, and openness. Please read this privacy policy carefully and make sure you understand it fully before you use the app, and start using it only once you have understood and agreed to it.</br>

1. How we collect and use your personal information</br>
1. Creating the account: the app does not ask for your phone number, e-mail address or real name. On its first start, the app generates a random key string on your device that identifies your account (the account key). The key is stored encrypted and used only to identify your account, to keep your play history and feedback, and to retrieve your account when you change devices. You can see and copy the key on the "Me" page; keep it safe and do not tell it to others.</br>
2. Information that arises while you use the app: to offer search, playback, downloads and history, the app keeps your search history, play history, play positions and download tasks locally on your device. By default this information stays on your device only, and you can delete it in the app at any time.</br>
3. Where information is stored: personal information collected and produced within the People's Republic of China is stored within the People's Republic of China. We do not transfer your personal information abroad without your separate consent.</br>
4. Device permissions: to save the videos you download, the app asks for storage access on phones; to load sources and play videos, it needs the network. You can turn these permissions off in the system settings at any time; the features that need them then stop working, and the others are not affected. The app does not ask for permissions unrelated to its service, such as contacts, text messages, call logs, location, camera or microphone.</br>
5. Feedback: when you send something through "Feedback", we receive the text you wrote and your account key, used only to deal with your feedback and to contact you. Please do not put personal information unrelated to the problem into your feedback.</br>
6. How long information is kept: we keep your personal information only as long as the purposes of this policy require; after that, we delete it or make it anonymous.</br>

3. How we share, transfer and disclose your personal information</br>
1. Sharing: we do not share your personal information with any company, organisation or person.</br>
2. Transfer: we do not transfer your personal information to any company, organisation or person.</br>
3. Public disclosure: we do not disclose your personal information publicly.</br>
4. Exceptions: where laws and regulations require it, in cases directly related to national security, national defence, public safety, public health or major public interests, or to criminal investigation, prosecution, trial and the execution of judgements, we may provide the relevant information as the law demands, and provide as little as the law allows.</br>

4. Basic statistics</br>
To understand how the app is used and to improve it, the phone versions use an analytics SDK. It collects basic statistics such as the device identifier (device ID), device model, operating system version, app version, number of starts and time of use. This information is used for statistics only, never to identify you. The desktop version uses no analytics SDK and reports none of this information.</br>

5. How we protect your personal information</br>
1. We protect your personal information with security measures that meet industry standards, against unauthorised access, public disclosure, use, modification, damage or loss. The account key is stored encrypted, and the communication with the server is checked by signatures.</br>
2. We do our best to keep your information safe, but please understand that, given the limits of technology and the many kinds of malicious means, no amount of effort can guarantee that information on the internet is safe at all times.</br>
3. We keep your personal information only for as long as the purposes of this policy require, unless a longer period is needed or permitted by law. We follow the principle of least access to data: only staff who truly need it can reach the account information on the server, and their access is recorded.</br>
4. The internet is not an absolutely safe environment, and we strongly advise you not to reveal your account key to others through the app. If you find that your account key has leaked, contact us as soon as possible in the ways listed in this policy, so that we can help you take measures.</br>
5. Should a personal information security incident occur, we will, as laws and regulations require, promptly tell you what happened, its possible effects, the measures we have taken or will take, and advice on how you can protect yourself and reduce the risks.</br>

6. Your rights</br>
Following the relevant laws, regulations and standards, we make sure that you can exercise these rights over your personal information:</br>
1. Access and correction: you can see your account key, your play history and your search history in the app.</br>
2. Deletion: you can delete your play history, search history, download tasks and downloaded files in the app; you can also delete all information kept on your device by uninstalling the app or clearing its data.</br>
3. Withdrawing consent: you can withdraw your consent by no longer using the app and uninstalling it. Withdrawing consent does not affect the processing based on your consent before it was withdrawn.</br>
4. Closing the account: you can ask for your account to be closed through the contacts listed in this policy. After that, we delete the server-side information linked to your account key, or make it anonymous, unless laws and regulations say otherwise.</br>
5. Answering your requests: for your security, you may need to make a written request or prove your identity in another way. We deal with your request as soon as possible once we have received it and verified your identity.</br>

7. How this privacy policy is updated</br>
We may revise this privacy policy from time to time. We will not reduce your rights under this privacy policy without your explicit consent. A revised policy is published in the app and takes effect 7 days after it was published. If you go on using the app after the revised policy has taken effect, you agree to be bound by it.</br>

We also update the version information of this policy on the app's "About" page from time to time, and advise you to read it regularly to learn how we protect personal information today. For important changes, we will remind you again in a pop-up window the next time you start the app.</br>

8. How to contact us</br>
If you have any question, opinion or suggestion about this privacy policy, or want to make a complaint or a report, contact us as follows:</br>
E-mail: ${CONTACT_EMAIL}</br>
We will answer within thirty days after we have received your e-mail and verified your identity.</br>
`.trim();

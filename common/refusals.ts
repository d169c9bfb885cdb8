// The texts the service refuses with, shared with the client so both sides quote them alike.
// Texts that name a field ("请输入账号", "参数错误：页码") are built from the field's label by the
// helpers at the end.

export const MSG_NOT_SIGNED_IN = '未登录';
export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录';
export const MSG_NOT_FOUND = '接口不存在';
export const MSG_BUSY = '服务器繁忙，请稍后再试';
export const MSG_MALFORMED = '请求格式错误';
export const MSG_TOO_LARGE = '请求内容过大';
export const MSG_UNSUPPORTED_TYPE = '不支持的请求格式';
export const MSG_BAD_ENCODING = '请求含有无效的字符编码';
export const MSG_TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试';
export const MSG_SIGN_IN_CROWDED = '登录人数过多，请稍后再试';

export const MSG_WRONG_CREDENTIALS = '账号或密码错误';
export const MSG_BRAKED = '密码错误次数过多，请15分钟后再试';
export const MSG_PHONE_INVALID = '请输入正确的手机号';
export const MSG_PHONE_TAKEN = '该手机号已注册';

export const MSG_TASK_NOT_FOUND = '任务不存在';
export const MSG_OWN_TASK = '不能接自己发布的任务';
export const MSG_TASK_CLOSED = '该任务已被接取或已关闭';
export const MSG_ALREADY_TAKEN = '您已领取过该任务';
export const MSG_NOT_IN_PROGRESS = '该任务不在进行中';
export const MSG_UNSETTLED = '您有已完成的任务尚未结账，请先结账后再发布';
export const MSG_CHOOSE_CATEGORY = '请选择任务分类';
export const MSG_PRICE_INVALID = '任务金额无效';
export const MSG_NUM_INVALID = '人数无效';

export const MSG_NOTHING_TO_CHANGE = '没有要修改的资料';
export const MSG_PROVINCE_AND_CITY = '请同时选择省份和城市';
export const MSG_PLACE_TOO_LONG = '省份或城市名称过长';
export const MSG_AVATAR_INVALID = '头像图片无效，请重新上传';

export const MSG_UPLOAD_NO_PICTURE = '请选择要上传的图片';
export const MSG_UPLOAD_NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP格式的图片';
export const MSG_UPLOAD_ONE_PICTURE = '上传失败，每次只能上传一张图片';
export const MSG_UPLOAD_FAILED = '上传失败，请稍后再试';
export const MSG_UPLOAD_CROWDED = '上传人数过多，请稍后再试';

/** A field that must be given and was not. */
export const missing = (label: string): string => `请输入${label}`;
/** A field whose value is not what it must be. */
export const invalid = (label: string): string => `参数错误：${label}`;
/** A text field with characters no one types: control characters, direction overrides, broken encoding. */
export const badCharacters = (label: string): string => `${label}含有不支持的字符`;
/** A text field over its length. */
export const tooLong = (label: string, max: number): string => `${label}不能超过${max}个字`;
/** A text field outside its length. */
export const lengthBetween = (label: string, min: number, max: number): string => `${label}应为${min}到${max}个字`;
/** A picture over the size limit. */
export const pictureTooLarge = (megabytes: number): string => `图片不能超过${megabytes}MB`;
/** A list over its length. */
export const atMost = (what: string, max: number, unit: string): string => `${what}最多${max}${unit}`;

// Accounts: SMS codes, registration, recovery, password and phone change.
export const MSG_CODE_SENT = '验证码已发送';
export const MSG_CODE_TOO_SOON = '获取验证码过于频繁，请1分钟后再试';
export const MSG_CODE_DAILY_CAP = '该手机号今日获取验证码次数已达上限';
export const MSG_CODE_SEND_FAILED = '验证码发送失败，请稍后再试';
export const MSG_CODE_WRONG = '验证码错误';
export const MSG_CODE_EXPIRED = '验证码已失效，请重新获取';
export const MSG_CODE_TRIES_USED = '验证码错误次数过多，请重新获取';
export const MSG_CODE_BRAKED = '尝试次数过多，请15分钟后再试';
export const MSG_PHONE_NOT_BOUND = '请使用绑定的手机号';
export const MSG_PHONE_UNKNOWN = '该手机号未注册';
export const MSG_PHONE_UNCHANGED = '新手机号不能与原手机号相同';
export const MSG_PASSWORD_WEAK = '密码须为8到32位，并同时包含字母和数字';
export const MSG_PASSWORDS_DIFFER = '两次输入的密码不一致';
export const MSG_OLD_PASSWORD_WRONG = '旧密码错误';

// Real-name verification.
export const MSG_IDCARD_INVALID = '请输入正确的身份证号';
export const MSG_ID_PHOTOS_MISSING = '请上传证件照片';
export const MSG_ID_PHOTO_INVALID = '证件照片无效，请重新上传';
export const MSG_ID_PHOTOS_SAME = '正反面不能是同一张照片';
export const MSG_VERIFICATION_PENDING = '实名认证审核中，请耐心等待';
export const MSG_ALREADY_VERIFIED = '您已通过实名认证';
export const MSG_IDCARD_IN_USE = '该身份证已被其他账号使用';

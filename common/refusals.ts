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

export const MSG_TAKING_NOT_FOUND = '领取记录不存在';
export const MSG_NOT_YOUR_TAKING = '这不是您领取的任务';
export const MSG_NOT_YOUR_TASK = '这不是您发布的任务';
export const MSG_NOT_A_PARTY = '只有任务的发布人和领取人可以查看';
export const MSG_CANCEL_ONLY_WAITING = '只能取消等待接单的任务';
export const MSG_TASK_ALREADY_CANCELLED = '该任务已取消';
export const MSG_TASK_HAS_TAKERS = '该任务已有人领取，不能取消';
export const MSG_NOT_FINISHED_YET = '该任务尚未完成，不能结账';
export const MSG_ALREADY_SETTLED = '该任务已结账';
export const MSG_AGAIN_ONLY_CANCELLED = '只能重新发布已取消的任务';
export const MSG_COMPLAIN_NOT_A_PARTY = '您不是该任务的参与方，不能投诉';
export const MSG_COMPLAIN_WRONG_PERSON = '只能投诉该任务的另一方';
export const MSG_COMPLAIN_WRONG_STATE = '只有进行中或已完成的任务可以投诉';
export const MSG_COMPLAINED_ALREADY = '您已投诉过该任务，请等待处理';
export const MSG_COMPLAINT_PICTURE_INVALID = '投诉图片无效，请重新上传';
/** Publishing a cancelled task again secures its price for its places once more. */
export const shortForAgain = (yuan: string): string => `余额不足，重新发布需要托管${yuan}元`;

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
/** A picture whose header claims more pixels than a phone photo has: refused before it is decoded. */
export const pictureTooManyPixels = (tenThousands: number): string => `图片尺寸过大，请上传${tenThousands}万像素以内的图片`;
/** A list over its length. */
export const atMost = (what: string, max: number, unit: string): string => `${what}最多${max}${unit}`;

// Publishing, taking and viewing tasks in the market.
export const MSG_NO_REGION = '请先定位所在城市，再发布任务';
export const MSG_PRICE_FORMAT = '任务金额只能是数字，最多两位小数';
export const MSG_NUM_MEMBERS_ONLY = '开通会员后才能发布多个名额';
export const MSG_TASK_IMAGE_INVALID = '任务图片无效，请重新上传';
export const MSG_SAME_CITY_CLASS = '安装维修分类只能是同城！';
export const MSG_SAME_CITY_ONLY = '该任务只限同城用户接单';
export const MSG_TASK_CANCELLED = '该任务已取消';
export const MSG_TASK_ENDED = '该任务已结束';
/** The balance is short of what publishing secures. */
export const balanceShort = (yuan: string): string => `余额不足，发布该任务需托管${yuan}元`;
/** A task's price outside its range, the bounds as yuan texts. */
export const priceBetween = (min: string, max: string): string => `任务金额应在${min}元到${max}元之间`;
/** A member's number of places outside 1..max. */
export const placesBetween = (max: number): string => `任务数量应在1到${max}之间`;
// Wallet: recharge, the sandbox cashier and its notification, withdrawal, membership.
export const MSG_RECHARGE_AMOUNT = '请输入正确的充值金额';
export const MSG_PAYTYPE = '请选择支付方式';
export const MSG_PAYMENTS_OFF = '暂不支持在线充值';
/** The sandbox's play money is capped per user and day. */
export const sandboxDayCap = (cap: string, left: string): string => `演示充值每天最多${cap}元，今天还可充值${left}元`;
export const MSG_TOO_MANY_ORDERS = '待支付的订单过多，请稍后再试';
export const MSG_ORDER_NOT_FOUND = '订单不存在';
export const MSG_ORDER_PAID = '订单已支付';
export const MSG_ORDER_EXPIRED = '订单已过期，请重新充值';
export const MSG_PAY_TOKEN = '支付凭证无效';
export const MSG_NOTIFY_SIGNATURE = '通知签名无效';
export const MSG_NOTIFY_STALE = '通知已过期';
export const MSG_NOTIFY_MISMATCH = '通知与订单不符';
export const MSG_WITHDRAW_AMOUNT = '请输入正确的提现金额';
export const MSG_WX_PIC = '请上传微信收款码';
export const MSG_ALI_PIC = '请上传支付宝收款码';
export const MSG_PAYEE_PIC_INVALID = '收款码图片无效，请重新上传';
export const MSG_BANK_NO = '请输入银行卡号';
export const MSG_BANK_NO_INVALID = '请输入正确的银行卡号';
export const MSG_VIP_NOT_FOUND = '该会员等级不存在';
export const MSG_VIP_HELD = '您已开通该等级或更高等级的会员';
/** A yuan amount outside what one recharge or withdrawal may be. */
export const amountBetween = (what: string, min: string, max: string): string => `${what}应在${min}元到${max}元之间`;
// The ledger: a movement the books cannot make.
export const MSG_BALANCE_SHORT = '余额不足';
export const MSG_ESCROW_SHORT = '任务托管金额不足';
export const MSG_OPERATOR_SHORT = '平台账户余额不足';
export const MSG_USER_NOT_FOUND = '用户不存在';
export const MSG_AMOUNT_INVALID = '金额无效';
export const MSG_PLACES_INVALID = '名额无效';
export const MSG_ESCROW_SECURED = '该任务的金额已托管';
export const MSG_NOTHING_TO_SECURE = '该任务没有待托管的名额';
export const MSG_RECHARGE_KEY_MISMATCH = '充值单号与已入账的充值不符';
export const MSG_WITHDRAWAL_EXISTS = '该提现已存在';
export const MSG_WITHDRAWAL_DECIDED = '该提现已处理';
export const MSG_WITHDRAWAL_NOT_FOUND = '提现记录不存在';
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

// The operator console.
export const MSG_OPERATOR_WRONG = '账号、密码或动态验证码错误';
export const MSG_OPERATOR_DISABLED = '该操作员已停用';
export const MSG_OPERATOR_NO_RIGHT = '没有权限';
export const MSG_OPERATOR_MUST_CHANGE = '请先修改初始密码';
export const MSG_OPERATOR_PASSWORD_KEPT = '无需修改密码';
export const MSG_OPERATOR_SAME_PASSWORD = '新密码不能与初始密码相同';
export const MSG_OPERATOR_NAME = '账号须为2到32位字母、数字、下划线或汉字';
export const MSG_OPERATOR_ROLE = '角色只能是管理员、审核员或财务';
export const MSG_OPERATOR_TAKEN = '该账号已存在';
export const MSG_OPERATOR_UNKNOWN = '操作员不存在';
export const MSG_OPERATOR_SELF = '不能停用自己的账号';
export const MSG_CSRF = '页面已过期，请刷新后重试';

// The operator's decisions: complaints, suspended accounts, tasks taken down.
export const MSG_COMPLAINT_NOT_FOUND = '投诉不存在';
export const MSG_COMPLAINT_DECIDED = '该投诉已处理，不能再次处理';
export const MSG_DECISION_TAKING_ENDED = '该领取已结账或已放弃，只能驳回投诉';
export const MSG_SPLIT_AMOUNT_FORMAT = '分给接单人的金额只能是数字，最多两位小数';
/** A split gives the taker part of the price: more than nothing, less than all of it. */
export const splitBetween = (priceYuan: string): string => `分给接单人的金额应大于0元且小于任务金额${priceYuan}元`;
export const MSG_REASON_NEEDED = '请输入理由';
export const MSG_ACCOUNT_SUSPENDED = '该账号已被暂停使用，如有疑问请联系客服';
export const MSG_ALREADY_SUSPENDED = '该账号已被暂停使用';
export const MSG_NOT_SUSPENDED = '该账号未被暂停';
export const MSG_TASK_TAKEN_DOWN = '该任务已被平台下架';
export const MSG_TAKEDOWN_SETTLED = '该任务已结账，无需下架';

export const MSG_PICTURE_GONE = '图片不存在';
export const MSG_VERIFICATION_NOT_WAITING = '该申请已处理或不存在';
export const MSG_VERIFICATION_NOT_FOUND = '实名认证申请不存在';
export const MSG_DAY_INVALID = '日期格式应为YYYY-MM-DD';

// The console's case pages (投诉处理, 任务管理, 用户管理).
export const MSG_PUBLISHER_AMBIGUOUS = '有多个用户使用这个昵称，请输入发布人的手机号';

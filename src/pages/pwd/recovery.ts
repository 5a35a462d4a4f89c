// The step line all three recovery screens show (the current step is not marked).
export const RECOVERY_STEPS = '1.输入手机号  >  2.输入短信验证码  >  3.找回登录密码'

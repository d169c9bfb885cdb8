// The task and taking states live with the other shared code tables; the rules read them here.
export { AcceptanceStatus, HELD_ACCEPTANCE_STATES, TaskStatus } from '../../../common/codes';
